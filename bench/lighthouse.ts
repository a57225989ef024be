// Lighthouse's mobile navigation audit (its default: a mid-range phone, 4× CPU slow-down, 150 ms
// round trips, 1.6 Mb/s, simulated) of Bandvolt's preview beside the baseline's, in Debian's
// Chromium. The runs are interleaved and each starts a fresh browser profile, so drift on a
// shared machine falls on both apps alike; the medians are printed with the range. Figures only.
import { chromium } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Chromium kept off the network it cannot reach, for every browser the benchmark starts. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LighthouseRun {
  score: number;
  tbt: number;
  tti: number;
  mainThread: number;
  bytes: number;
  lcp: number;
  fcp: number;
}

const KEYS: [keyof LighthouseRun, string, (n: number) => string][] = [
  ['score', 'performance score', (n) => n.toFixed(0)],
  ['tbt', 'total blocking time', (n) => `${n.toFixed(0)} ms`],
  ['tti', 'time to interactive', (n) => `${n.toFixed(0)} ms`],
  ['mainThread', 'main-thread work', (n) => `${(n / 1000).toFixed(2)} s`],
  ['bytes', 'bytes on the first page', (n) => `${(n / 1024).toFixed(0)} KiB`],
  ['lcp', 'largest contentful paint', (n) => `${n.toFixed(0)} ms`],
  ['fcp', 'first contentful paint', (n) => `${n.toFixed(0)} ms`],
];

async function waitForPort(file: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    try {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Chromium did not open its debugging port');
}

// LIGHTHOUSE_REPORTS=DIR keeps every run's full report there, for a look at where time went.
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;

/** One audit in a browser of its own, with an empty profile. */
async function auditOnce(chromiumPath: string, url: string, app: string): Promise<LighthouseRun> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-lh-'));
  // Lighthouse drives the browser over its debugging port, which Chromium names in the profile.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: ['--remote-debugging-port=0', ...BROWSER_ARGS],
  });
  try {
    const port = await waitForPort(path.join(profile, 'DevToolsActivePort'));
    const { default: lighthouse } = await import('lighthouse');
    const result = await lighthouse(url, {
      port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr } = result;
    if (REPORTS) {
      writeFileSync(path.join(REPORTS, `${app}-${++reportCount}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (v === undefined) throw new Error(`Lighthouse gave no ${id}`);
      return v;
    };
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      tbt: audit('total-blocking-time'),
      tti: audit('interactive'),
      mainThread: audit('mainthread-work-breakdown'),
      bytes: audit('total-byte-weight'),
      lcp: audit('largest-contentful-paint'),
      fcp: audit('first-contentful-paint'),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** `runs` audits of each app, interleaved, the order flipped every round. */
export async function lighthouseFigures(
  chromiumPath: string,
  oursUrl: string,
  baseUrl: string,
  runs: number,
): Promise<void> {
  const all: Record<'ours' | 'base', LighthouseRun[]> = { ours: [], base: [] };
  for (let i = 0; i < runs; i++) {
    const order: ('ours' | 'base')[] = i % 2 ? ['base', 'ours'] : ['ours', 'base'];
    for (const app of order) {
      all[app].push(await auditOnce(chromiumPath, app === 'ours' ? oursUrl : baseUrl, app));
    }
  }
  console.log(
    `\nLighthouse ${await lighthouseVersion()} mobile (simulated 4× CPU, 150 ms, 1.6 Mb/s; median of ${runs} interleaved [range])`,
  );
  console.log(`  ${''.padEnd(26)} ${'Bandvolt'.padStart(20)} ${'baseline'.padStart(20)}   ratio`);
  for (const [key, label, unit] of KEYS) {
    const cell = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${unit(median(s))} [${unit(s[0]!)}–${unit(s[s.length - 1]!)}]`;
    };
    const a = all.ours.map((r) => r[key]);
    const b = all.base.map((r) => r[key]);
    console.log(
      `  ${label.padEnd(26)} ${cell(a).padStart(20)} ${cell(b).padStart(20)}   ×${(median(a) / median(b)).toFixed(2)}`,
    );
  }
}

async function lighthouseVersion(): Promise<string> {
  const pkg = path.join(__dirname, '..', 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}
