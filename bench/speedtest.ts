// Benchmark: the real engine in Chromium against the web preview and the local speed-test
// service on loopback, at capped rates and uncapped, both directions.
//   npm run bench:speedtest            (builds nothing: set BANDVOLT_WEB_DIR to a built preview)
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
const CAPS: (number | undefined)[] = [10, 50, 200, undefined];
const UNCAPPED_RUNS = 5;

interface Row {
  cap: string;
  download: number;
  upload: number;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-'));
  const adSettingsFile = path.join(tmp, 'ad-settings.json');
  writeFileSync(adSettingsFile, '{}');
  const service = createSpeedTestService({});
  const server = await startPublisherServer({
    port: 0,
    host: '127.0.0.1',
    webDir: WEB_DIR,
    adSettingsFile,
    speed: service,
  });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // The preview's own page gives the engine its origin; the engine itself is bundled from
    // source and added to that page.
    await page.goto(`${server.url}/`);
    const bundle = buildSync({
      entryPoints: [path.join(__dirname, 'pageEntry.ts')],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      write: false,
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.waitForFunction(
      () =>
        typeof (window as unknown as { __bandvoltSpeedBench?: unknown }).__bandvoltSpeedBench ===
        'function',
      undefined,
      { timeout: 30_000 },
    );
    for (const cap of CAPS) {
      service.options.speedRateMbps = cap;
      const runs = cap === undefined ? UNCAPPED_RUNS : 1;
      for (let i = 0; i < runs; i++) {
        const r = await page.evaluate(() =>
          (
            window as unknown as {
              __bandvoltSpeedBench: () => Promise<{ download: number; upload: number }>;
            }
          ).__bandvoltSpeedBench(),
        );
        rows.push({ cap: cap === undefined ? 'uncapped' : String(cap), ...r });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const pad = (s: string, n: number) => s.padStart(n);
  console.log(
    `${pad('cap Mb/s', 9)} ${pad('download', 10)} ${pad('err %', 7)} ${pad('upload', 10)} ${pad('err %', 7)}`,
  );
  for (const r of rows) {
    const cap = Number(r.cap);
    const err = (v: number) => (Number.isFinite(cap) ? (((v - cap) / cap) * 100).toFixed(2) : '-');
    console.log(
      `${pad(r.cap, 9)} ${pad(r.download.toFixed(2), 10)} ${pad(err(r.download), 7)} ${pad(r.upload.toFixed(2), 10)} ${pad(err(r.upload), 7)}`,
    );
  }
  const un = rows.filter((r) => r.cap === 'uncapped');
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const spread = (v: number[]) =>
    `min ${Math.min(...v).toFixed(1)}, median ${median(v).toFixed(1)}, max ${Math.max(...v).toFixed(1)} Mb/s`;
  console.log(`uncapped download: ${spread(un.map((r) => r.download))}`);
  console.log(`uncapped upload:   ${spread(un.map((r) => r.upload))}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
