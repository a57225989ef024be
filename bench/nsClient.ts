// Benchmark child, run inside the client's namespace. Reads one JSON request a line
// ({"path":"node"|"screen"|"peer","base":URL,"cpu"?:N,"m"?:NS}) and answers one JSON line:
// {download, upload, seconds, mb, lines, ping?, marks?} or {error}. `cpu` throttles the page's
// CPU that many times (the browser's own throttling); `m` names the link's middle namespace,
// whose tap counts what crossed the link.
//  - node: the app's engine over Node's HTTP (the test XMLHttpRequest);
//  - screen: the web preview in Chromium, walked to the run screen as a user would, the test
//    started with "Start Testing" and read from the screen when both panels show 100%;
//  - peer: the peer client from the npm registry in the same Chromium, against the same service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createSpeedTestEngine } from '../src/speedtest/engine';
import { bytesBodyPath } from '../src/platform/speedtest/bodyPaths';
import { ownServiceProvider } from '../src/speedtest/providers';
import { NodeXhr } from '../src/speedtest/testing/nodeXhr';

import { runOneTest } from './engineRun';
import { linkCount } from './netLink';

/** What the client prints, as JSON, for the bench that ran it. */
export interface Outcome {
  download: number;
  upload: number;
  seconds: number;
  /** Bytes on the link during the test (both ways, frames), MB. */
  mb: number;
  /** TCP payload the link carried during the test (both ways), MB; with a middle namespace. */
  payloadMb?: number;
  /** The part of it towards the client, MB. */
  payloadDownMb?: number;
  /** What the page fetched besides the speed test meanwhile (its later assets), MB. */
  otherMb?: number;
  /**
   * Wall-clock ms: "Start Testing" tapped, the target named (the idle probes follow), the
   * download's and the upload's console lines.
   */
  marks?: { start: number; target?: number; down?: number; end?: number };
  lines: string[];
  ping?: string;
  /** Real screen: the live figures' largest departure from the final, after a phase's first second. */
  live?: { down: number; up: number };
}

// In-page: the rate texts of the two panels ten times a second, [ms, download, upload].
const SAMPLE_RATES = `(() => {
  const samples = [];
  window.__rateSamples = samples;
  setInterval(() => {
    const t = document.body.innerText;
    const down = /(\\d+(?:\\.\\d+)?) Mb\\/s/.exec(t);
    const up = /Upload Rate\\s+(\\d+(?:\\.\\d+)?)Mb\\/s/.exec(t);
    samples.push([performance.now(), down ? +down[1] : NaN, up ? +up[1] : NaN]);
  }, 100);
})()`;

/** Largest |live ÷ final − 1| once the figure has moved for a second, before it is final. */
function liveDeparture(samples: [number, number, number][], i: 1 | 2, final: number): number {
  const moving = samples.filter((x) => x[i] > 0 && x[i] !== final);
  if (moving.length === 0) return 0;
  const from = moving[0]![0] + 1000;
  const late = moving.filter((x) => x[0] >= from);
  return late.reduce((m, x) => Math.max(m, Math.abs(x[i] / final - 1)), 0);
}

interface Request {
  path: 'node' | 'screen' | 'peer';
  base: string;
  cpu?: number;
  m?: string;
}

/** Frames' and payload bytes on the link: its own count when named, else this end's view. */
function wire(req: Request): { frames: number; payload: number; down?: number } {
  if (req.m) {
    const c = linkCount(req.m);
    return { frames: c.frameBytes, payload: c.payloadBytes, down: c.downBytes };
  }
  const read = (what: string) =>
    Number(readFileSync(`/sys/class/net/vb/statistics/${what}_bytes`, 'utf8').trim());
  try {
    return { frames: read('rx') + read('tx'), payload: NaN };
  } catch {
    return { frames: NaN, payload: NaN };
  }
}

const mbSince = (req: Request, w0: ReturnType<typeof wire>) => {
  const w = wire(req);
  return {
    mb: (w.frames - w0.frames) / 1e6,
    payloadMb: (w.payload - w0.payload) / 1e6,
    payloadDownMb:
      w.down === undefined || w0.down === undefined ? undefined : (w.down - w0.down) / 1e6,
  };
};

function runNode(req: Request): Promise<Outcome> {
  const { base } = req;
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    createXhr: () => new NodeXhr(),
    provider: ownServiceProvider(`${base}/speedtest`),
    hasLink: async () => true,
    bodyPath: bytesBodyPath(),
    log: (l) => lines.push(l),
  });
  const t0 = performance.now();
  const w0 = wire(req);
  return runOneTest(engine).then(({ down, up }) => ({
    download: down.rate,
    upload: up.rate,
    seconds: (performance.now() - t0) / 1000,
    ...mbSince(req, w0),
    lines,
  }));
}

let browser: Browser | undefined;
let mapped = '';
// The preview takes plain http only from a loopback host (its settings address), so the
// browser names the server "localhost" and maps that name to the server's address on the
// link: the page and every transfer still go straight over the emulated link.
const launch = async (base: string) => {
  const host = new URL(base).hostname;
  if (browser && mapped !== host) {
    await browser.close();
    browser = undefined;
  }
  mapped = host;
  return (browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', `--host-resolver-rules=MAP localhost ${host}`],
  }));
};
const asLocalhost = (base: string) => {
  const u = new URL(base);
  u.hostname = 'localhost';
  return u.origin;
};

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function tap(page: Page, name: string): Promise<void> {
  const b = page.getByRole('button', { name, exact: true }).filter({ visible: true });
  await b.first().waitFor({ state: 'visible', timeout: 20_000 });
  await b.first().click();
}

async function runScreen(req: Request): Promise<Outcome> {
  const { base } = req;
  const context = await (await launch(base)).newContext();
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    const marks: NonNullable<Outcome['marks']> = { start: NaN };
    page.on('console', (m) => {
      const text = m.text();
      if (text.startsWith('speed test:')) lines.push(text);
      if (text.startsWith('speed test: testing against')) marks.target ??= Date.now();
      if (/^speed test: download [\d.]+ Mb\/s over/.test(text)) marks.down ??= Date.now();
      if (/^speed test: upload [\d.]+ Mb\/s over/.test(text)) marks.end ??= Date.now();
      if (m.type() === 'error') errors.push(text);
    });
    if (req.cpu && req.cpu > 1) {
      // A busy phone: the browser's own throttling of this page's main thread.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: req.cpu });
    }
    page.on('pageerror', (e) => errors.push(e.message));
    // The screen may fetch assets while the test runs: they cross the link too.
    let counting = false;
    const others: Promise<number>[] = [];
    page.on('requestfinished', (r) => {
      if (!counting || new URL(r.url()).pathname.startsWith('/speedtest/')) return;
      others.push(
        r
          .sizes()
          .then(
            (z) =>
              z.requestHeadersSize + z.requestBodySize + z.responseHeadersSize + z.responseBodySize,
          )
          .catch(() => 0),
      );
    });
    await page.goto(`${asLocalhost(base)}/`);
    // Onboarding, then home → phone info → 4G/5G only → the start screen, as a user goes.
    for (let i = 0; i < 4; i++) await tap(page, 'Next');
    await tap(page, 'Phone Info');
    await tap(page, '4G/5G LTE');
    await tap(page, 'Speed Test');
    await page.evaluate(SAMPLE_RATES);
    const w0 = wire(req);
    marks.start = Date.now();
    counting = true;
    await tap(page, 'Start Testing');
    const t0 = performance.now();
    const done = visible(page, '100%');
    for (;;) {
      if ((await done.count()) === 2) break;
      if (performance.now() - t0 > 90_000) throw new Error('the run screen did not finish');
      if (errors.length) throw new Error(`console error: ${errors[0]}`);
      await page.waitForTimeout(25);
    }
    const seconds = (performance.now() - t0) / 1000;
    const counted = mbSince(req, w0);
    counting = false;
    const otherMb = (await Promise.all(others)).reduce((a, b) => a + b, 0) / 1e6;
    const down = await visible(page, /^\d+(\.\d+)? Mb\/s$/)
      .first()
      .textContent();
    const up = await visible(page, /^\d+(\.\d+)?Mb\/s$/)
      .first()
      .textContent();
    const ping = await visible(page, /ms loaded$|^\d+ ms$|^unknown$/)
      .last()
      .textContent()
      .catch(() => undefined);
    const samples = (await page.evaluate(
      () => (window as unknown as { __rateSamples: [number, number, number][] }).__rateSamples,
    )) as [number, number, number][];
    const download = parseFloat(down ?? 'NaN');
    const upload = parseFloat(up ?? 'NaN');
    if (process.env.BENCH_SAMPLES) {
      const s0 = samples[0]?.[0] ?? 0;
      let prev = '';
      for (const [t, d, u] of samples) {
        const k = `${d}|${u}`;
        if (k !== prev) lines.push(`SAMPLE ${((t - s0) / 1000).toFixed(2)} ${d} ${u}`);
        prev = k;
      }
    }
    return {
      download,
      upload,
      live: {
        down: liveDeparture(samples, 1, download),
        up: liveDeparture(samples, 2, upload),
      },
      seconds,
      ...counted,
      otherMb,
      lines,
      ping: ping ?? undefined,
      marks,
    };
  } finally {
    await context.close();
  }
}

let peerBundle: string | undefined;
async function runPeer(req: Request): Promise<Outcome> {
  const { base } = req;
  peerBundle ??= buildSync({
    entryPoints: [path.join(__dirname, 'peerEntry.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  }).outputFiles[0]!.text;
  // The preview's page forbids inline scripts; the reference is injected past that.
  const context = await (await launch(base)).newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(`${asLocalhost(base)}/privacy`);
    await page.addScriptTag({ content: peerBundle });
    const t0 = performance.now();
    const w0 = wire(req);
    const r = await page.evaluate(() =>
      (
        window as unknown as {
          __peerSpeedTest: () => Promise<{ download: number; upload: number; idleMs?: number }>;
        }
      ).__peerSpeedTest(),
    );
    return {
      download: r.download,
      upload: r.upload,
      seconds: (performance.now() - t0) / 1000,
      ...mbSince(req, w0),
      lines: [],
      ping: r.idleMs === undefined ? undefined : `${Math.round(r.idleMs)} ms`,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const rl = readline.createInterface({ input: process.stdin });
  console.log('READY');
  for await (const line of rl) {
    const req = JSON.parse(line) as Request;
    try {
      const run = { node: runNode, screen: runScreen, peer: runPeer }[req.path];
      if (!run) throw new Error(`no path ${req.path}`);
      console.log(JSON.stringify(await run(req)));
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
