// Benchmark child, run inside the client's namespace: the app's engine, over Node's HTTP
// (the test XMLHttpRequest) or inside Chromium (the browser's own XMLHttpRequest, as the web
// preview runs it). Reads one JSON request a line ({"path":"node"|"chromium","base":URL}) and
// answers one JSON line: {download, upload, lines} or {error}.
import path from 'node:path';
import readline from 'node:readline';

import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createSpeedTestEngine } from '../src/platform/speedtest/engine';
import { bytesBodyPath } from '../src/platform/speedtest/measure';
import { ownServiceProvider } from '../src/platform/speedtest/providers';
import { NodeXhr } from '../src/platform/speedtest/testing/nodeXhr';

import { runOneTest } from './engineRun';

interface Outcome {
  download: number;
  upload: number;
  lines: string[];
}

function runNode(base: string): Promise<Outcome> {
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    createXhr: () => new NodeXhr(),
    provider: ownServiceProvider(`${base}/speedtest`),
    hasLink: async () => true,
    bodyPath: bytesBodyPath(),
    log: (l) => lines.push(l),
  });
  return runOneTest(engine).then(({ down, up }) => ({
    download: down.rate,
    upload: up.rate,
    lines,
  }));
}

let browser: Browser | undefined;
let page: Page | undefined;
let pageBase = '';
const pageLines: string[] = [];

async function runChromium(base: string): Promise<Outcome> {
  if (!page || pageBase !== base) {
    browser ??= await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
    page = await browser.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('speed test:')) pageLines.push(m.text());
    });
    await page.goto(`${base}/`);
    const bundle = buildSync({
      entryPoints: [path.join(__dirname, 'pageEntry.ts')],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      write: false,
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    pageBase = base;
  }
  pageLines.length = 0;
  const r = await page.evaluate(() =>
    (
      window as unknown as {
        __bandvoltSpeedBench: () => Promise<{ download: number; upload: number }>;
      }
    ).__bandvoltSpeedBench(),
  );
  return { ...r, lines: [...pageLines] };
}

async function main(): Promise<void> {
  const rl = readline.createInterface({ input: process.stdin });
  console.log('READY');
  for await (const line of rl) {
    const req = JSON.parse(line) as { path: 'node' | 'chromium'; base: string };
    try {
      const out = req.path === 'node' ? await runNode(req.base) : await runChromium(req.base);
      console.log(JSON.stringify(out));
    } catch (e) {
      console.log(JSON.stringify({ error: String(e) }));
    }
  }
  await browser?.close();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
