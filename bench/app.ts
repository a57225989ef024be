// `npm run bench:app`: figures for the web preview, printed, never asserted.
//  - Bandvolt ÷ baseline (bench/baseline: a minimal Expo app with a native stack and NetInfo that
//    loads every runtime library Bandvolt loads, built here from the project's node_modules):
//    web bundle bytes (raw, gzip; all of it and what the page loads first), Hermes bundle bytes,
//    Android asset bytes, first contentful paint and first text at 1× and 4× CPU (Chromium's
//    CPU throttling; fresh contexts, the two apps interleaved), JS heap after the first screen;
//  - the page stack at depths 10, 100 and 300: the time of one push and the JS heap per screen;
//  - Lighthouse's mobile audit of both previews (bench/lighthouse.ts; LIGHTHOUSE_RUNS runs each,
//    default 3, interleaved; `--lighthouse-only` for just that; `--android-only` for the
//    Android figures alone);
//  - the run screen's frame rate during a test at 4× CPU throttling (goal ≥ 58 fps).
// The baseline is built with Expo's defaults, as an empty Expo app is; Bandvolt's production
// builds are tree-shaken (metro.config.js). BASELINE_TREE_SHAKING=1 shakes the baseline too, for
// the ratio of like builds.
// Bandvolt's preview must be built first (`npm run build:web`, or pass BANDVOLT_WEB_DIR); the
// Android exports are made fresh unless BANDVOLT_ANDROID_DIR / BASELINE_ANDROID_DIR name them.
// BENCH_RUNS sets the start-up runs per app and CPU rate (default 12); `--startup-only` skips
// the page stack and the gauge; `--gauge-only` measures only the gauge (BENCH_GAUGE_RUNS runs,
// default 7).
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ANDROID_FONT_FILES } from '../app.config';
import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';
import { BROWSER_ARGS, lighthouseFigures } from './lighthouse';

const ROOT = path.resolve(__dirname, '..');
const BASELINE_ROOT = path.join(__dirname, 'baseline');
const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const BASELINE_ENV =
  process.env.BASELINE_TREE_SHAKING === '1'
    ? { ...EXPORT_ENV, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' }
    : EXPORT_ENV;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The middle half of the runs: the spread a noisy machine leaves after its outliers. */
function quartiles(xs: number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor((s.length - 1) / 4)]!, s[Math.ceil(((s.length - 1) * 3) / 4)]!];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => (a / b).toFixed(3);

function row(label: string, ours: number, base: number, unit: (n: number) => string): void {
  console.log(
    `  ${label.padEnd(30)} ${unit(ours).padStart(12)} ${unit(base).padStart(12)}   ×${ratio(ours, base)}`,
  );
}

function header(title: string): void {
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(30)} ${'Bandvolt'.padStart(12)} ${'baseline'.padStart(12)}   ratio`);
}

function run(what: string, cmd: string, args: string[], cwd: string, env = EXPORT_ENV): void {
  const res = spawnSync(cmd, args, {
    cwd,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`${what} did not build`);
}

// The release build runs hermesc with -output-source-map (the React Native Gradle plugin's
// default flags), which leaves the debug information out of the bytecode; an export with source
// maps does the same.
function exportAndroid(what: string, cwd: string, out: string, env = EXPORT_ENV): void {
  run(
    what,
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', out, '--source-maps'],
    cwd,
    env,
  );
}

/** The baseline's web preview and Android export, from the project's own node_modules. */
function buildBaseline(withAndroid = true): { web: string; android: string } {
  const web = process.env.BASELINE_WEB_DIR ?? path.join(ROOT, 'dist-baseline-web');
  const android = process.env.BASELINE_ANDROID_DIR ?? path.join(ROOT, 'dist-baseline-android');
  if (!process.env.BASELINE_WEB_DIR) {
    run(
      'the baseline web preview',
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', web],
      BASELINE_ROOT,
      BASELINE_ENV,
    );
    // Served as Bandvolt's is: brotli and gzip twins beside the files.
    run('the baseline twins', 'node', [path.join(ROOT, 'scripts', 'precompress.mjs'), web], ROOT);
  }
  if (withAndroid && !process.env.BASELINE_ANDROID_DIR)
    exportAndroid('the baseline Android bundle', BASELINE_ROOT, android, BASELINE_ENV);
  return { web, android };
}

function buildBandvoltAndroid(): string {
  const given = process.env.BANDVOLT_ANDROID_DIR;
  if (given) return given;
  const dir = path.join(ROOT, 'dist-android-bench');
  exportAndroid('the Android bundle', ROOT, dir);
  return dir;
}

interface WebBundle {
  raw: number;
  gzip: number;
  firstRaw: number;
  firstGzip: number;
  files: number;
}

/** Every script of a preview, and those index.html loads before anything else. */
function webBundle(dir: string): WebBundle {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const first = new Set(
    [...html.matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map((m) => path.join(dir, m[1]!)),
  );
  const out: WebBundle = { raw: 0, gzip: 0, firstRaw: 0, firstGzip: 0, files: 0 };
  for (const f of filesUnder(dir).filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(f);
    const gz = gzipSync(buf, { level: 9 }).length;
    out.raw += buf.length;
    out.gzip += gz;
    out.files++;
    if (first.has(f)) {
      out.firstRaw += buf.length;
      out.firstGzip += gz;
    }
  }
  return out;
}

function webBundleFigures(ours: string, base: string): void {
  const a = webBundle(ours);
  const b = webBundle(base);
  header(`Web bundle (JavaScript files: Bandvolt ${a.files}, baseline ${b.files})`);
  row('loaded first, raw', a.firstRaw, b.firstRaw, kb);
  row('loaded first, gzip', a.firstGzip, b.firstGzip, kb);
  row('all, raw', a.raw, b.raw, kb);
  row('all, gzip', a.gzip, b.gzip, kb);
}

interface AndroidExport {
  bundle: number;
  gzip: number;
  assets: number;
  assetCount: number;
}

/** The Hermes bundle and the files the package carries beside it (`extra`: embedded natively). */
function androidExport(dir: string, extra: readonly string[]): AndroidExport {
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string }[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  const buf = readFileSync(path.join(dir, bundle));
  let bytes = 0;
  for (const a of assets) bytes += statSync(path.join(dir, a.path)).size;
  for (const f of extra) bytes += statSync(path.join(ROOT, f)).size;
  return {
    bundle: buf.length,
    gzip: gzipSync(buf, { level: 9 }).length,
    assets: bytes,
    assetCount: assets.length + extra.length,
  };
}

function androidFigures(ours: string, base: string): void {
  const a = androidExport(ours, ANDROID_FONT_FILES);
  const b = androidExport(base, []);
  header("Android (Hermes bytecode; assets: the bundle's pictures and the embedded fonts)");
  row('Hermes bundle, raw', a.bundle, b.bundle, kb);
  row('Hermes bundle, gzip', a.gzip, b.gzip, kb);
  row(`asset bytes (${a.assetCount} / ${b.assetCount} files)`, a.assets, b.assets, kb);
}

// Records when the first visible text is on screen, from the navigation start: the frame after
// the mutation that added it. A plain string: the bundler's helpers do not exist inside the page.
const FIRST_TEXT_PROBE = `
  (function () {
    function visibleText() {
      if (!document.body) return false;
      var walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (var n = walk.nextNode(); n; n = walk.nextNode()) {
        var el = n.parentElement;
        if (n.nodeValue.trim() && el && el.offsetParent !== null) return true;
      }
      return false;
    }
    new MutationObserver(function () {
      if (window.__firstTextSeen || !visibleText()) return;
      window.__firstTextSeen = true;
      requestAnimationFrame(function () {
        setTimeout(function () { window.__firstText = performance.now(); }, 0);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface StartRun {
  fcp: number;
  firstText: number;
  /** Right after the first text: what the first screens hold. */
  heap: number;
  /** Two seconds on, no input: with whatever the app fetched behind the first screens. */
  heapSettled: number;
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** One cold start in a fresh context: first contentful paint, first text, heap once it shows. */
async function coldStart(browser: Browser, url: string, cpuRate: number): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(FIRST_TEXT_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __firstText?: number }).__firstText, null, {
      timeout: 60_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapUsed(page);
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    const { fcp, firstText } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      firstText: (window as unknown as { __firstText: number }).__firstText,
    }));
    await page.waitForFunction((t) => performance.now() > t + 2000, firstText);
    await cdp.detach();
    return { fcp, firstText, heap, heapSettled: await heapUsed(page) };
  } finally {
    await context.close();
  }
}

async function startupFigures(browser: Browser, oursUrl: string, baseUrl: string): Promise<void> {
  for (const cpuRate of [1, 4]) {
    const runs: Record<'ours' | 'base', StartRun[]> = { ours: [], base: [] };
    // Interleaved, and the order flipped every round, so drift on the shared machine falls on
    // both apps alike.
    for (let i = 0; i < RUNS; i++) {
      const order: ('ours' | 'base')[] = i % 2 ? ['base', 'ours'] : ['ours', 'base'];
      for (const app of order) {
        runs[app].push(await coldStart(browser, app === 'ours' ? oursUrl : baseUrl, cpuRate));
      }
    }
    header(`Start-up at ${cpuRate}× CPU (median of ${RUNS} fresh contexts each; [middle half])`);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    for (const [label, key] of [
      ['first contentful paint', 'fcp'],
      ['first text', 'firstText'],
    ] as const) {
      const a = runs.ours.map((r) => r[key]);
      const b = runs.base.map((r) => r[key]);
      row(label, median(a), median(b), ms);
      const [a1, a3] = quartiles(a);
      const [b1, b3] = quartiles(b);
      console.log(
        `  ${''.padEnd(30)} ${`[${a1.toFixed(0)}–${a3.toFixed(0)}]`.padStart(12)} ${`[${b1.toFixed(0)}–${b3.toFixed(0)}]`.padStart(12)}`,
      );
    }
    // Throttling changes when the heap is read, not what the app holds: one rate is enough.
    if (cpuRate !== 1) continue;
    for (const [label, key] of [
      ['JS heap at the first text', 'heap'],
      ['JS heap 2 s later', 'heapSettled'],
    ] as const) {
      row(label, median(runs.ours.map((r) => r[key])), median(runs.base.map((r) => r[key])), kb);
    }
  }
}

// In-page: tap the visible button named `name`, resolve with the time to the frame after.
const TIMED_TAP = `async function (name) {
  var target = Array.prototype.find.call(document.querySelectorAll('[role="button"]'), function (el) {
    var label = el.getAttribute('aria-label') || el.textContent || '';
    return el.offsetParent !== null && label.trim() === name;
  });
  if (!target) throw new Error('no visible button ' + name);
  var t0 = performance.now();
  target.click();
  await new Promise(function (r) { requestAnimationFrame(function () { r(); }); });
  await new Promise(function (r) { requestAnimationFrame(function () { r(); }); });
  return performance.now() - t0;
}`;

async function visible(page: Page, text: string, exact = true): Promise<void> {
  await page.getByText(text, { exact }).filter({ visible: true }).first().waitFor();
}

async function tap(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).first().click();
}

/** The page stack grown to depth 300, one push at a time. */
async function pageStackFigures(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  // Walk to the home screen, then grow the stack: "Phone Info" pushes the hub, its back arrow
  // pushes a fresh home screen; nothing is ever popped.
  for (let i = 0; i < 4; i++) {
    await tap(page, 'Next');
  }
  await visible(page, '4G LTE Switch');
  // Consent and splash replaced themselves: four onboarding pages and the home screen.
  let depth = 5;
  const rows: { depth: number; pushMs: number; heap: number; perScreen: number }[] = [];
  let lastHeap = await heapUsed(page);
  let lastDepth = depth;
  // Timed inside the page: from the tap to the frame after the new screen was committed, so the
  // figure is the app's work and not the cost of finding elements in a growing DOM.
  const pushOnce = async (): Promise<number> => {
    const label = depth % 2 === 1 ? 'Phone Info' : 'Back';
    const ms = (await page.evaluate(`(${TIMED_TAP})(${JSON.stringify(label)})`)) as number;
    await visible(page, depth % 2 === 1 ? '4G/5G LTE' : '4G LTE Switch');
    depth++;
    return ms;
  };
  for (const target of [10, 100, 300]) {
    while (depth < target - 9) await pushOnce();
    const samples: number[] = [];
    while (depth < target) samples.push(await pushOnce());
    const heap = await heapUsed(page);
    rows.push({
      depth,
      pushMs: median(samples),
      heap,
      perScreen: (heap - lastHeap) / Math.max(1, depth - lastDepth),
    });
    lastHeap = heap;
    lastDepth = depth;
  }
  console.log('\nPage stack (one push = tap to the new screen shown; heap after GC)');
  console.log('  depth   push (median of 9)   JS heap      heap per added screen');
  for (const r of rows) {
    console.log(
      `  ${String(r.depth).padEnd(6)}  ${r.pushMs.toFixed(1).padStart(8)} ms          ${kb(r.heap).padStart(11)}  ${kb(r.perScreen).padStart(10)}`,
    );
  }
  const growth = rows[2]!.pushMs / rows[0]!.pushMs;
  console.log(`  push at depth 300 / push at depth 10: ${growth.toFixed(2)} (goal ≤ 1.5)`);
  console.log(
    `  heap per covered screen (10→300): ${kb((rows[2]!.heap - rows[0]!.heap) / (rows[2]!.depth - rows[0]!.depth))} (goal < 200 KiB)`,
  );
  await context.close();
}

// In-page: frames drawn over `ms` (requestAnimationFrame callbacks) and the longest gap.
const COUNT_FRAMES = `function (ms) {
  return new Promise(function (resolve) {
    var n = 0, last = performance.now(), worst = 0, t0 = last;
    function frame(t) {
      n++; worst = Math.max(worst, t - last); last = t;
      if (t - t0 < ms) requestAnimationFrame(frame);
      else resolve({ fps: (n * 1000) / (t - t0), worstMs: worst });
    }
    requestAnimationFrame(frame);
  });
}`;

type Frames = { fps: number; worstMs: number };

/** One run: the run screen idle for two seconds, then three seconds of the download. */
async function gaugeOnce(
  browser: Browser,
  url: string,
): Promise<{ idle: Frames; running: Frames }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    for (let i = 0; i < 4; i++) await tap(page, 'Next');
    for (const name of ['Phone Info', '4G/5G LTE', 'Speed Test']) {
      await page.getByRole('button', { name, exact: true }).filter({ visible: true }).waitFor();
      await tap(page, name);
    }
    await page.getByRole('button', { name: 'Start Testing', exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const idle = (await page.evaluate(`(${COUNT_FRAMES})(2000)`)) as Frames;
    await tap(page, 'Start Testing');
    // Past the selection and the latency probes: the download's progress is moving.
    await page
      .getByText(/^(?!0\.00%)\d{1,2}\.\d\d%$/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 20_000 });
    const running = (await page.evaluate(`(${COUNT_FRAMES})(3000)`)) as Frames;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { idle, running };
  } finally {
    await context.close();
  }
}

const GAUGE_RUNS = Math.max(3, Number(process.env.BENCH_GAUGE_RUNS ?? 7));

/**
 * The run screen's gauge while a test runs, at 4× CPU throttling (a mid-range phone's share of
 * a desktop core): frames per second over three seconds of the download, beside the same
 * screen idle. The service caps the rate so the phase lasts long enough. One run's figure
 * moves by several frames a second with the machine's other load, so it is repeated and the
 * median printed with the spread.
 */
async function gaugeFrameRate(browser: Browser, settings: string): Promise<void> {
  const server = await startPublisherServer({
    port: 0,
    webDir: WEB_DIR,
    adSettingsFile: settings,
    speed: createSpeedTestService({ speedRateMbps: 8 }),
  });
  try {
    const runs: { idle: Frames; running: Frames }[] = [];
    for (let i = 0; i < GAUGE_RUNS; i++) runs.push(await gaugeOnce(browser, server.url));
    const line = (pick: (r: { idle: Frames; running: Frames }) => Frames): string => {
      const fps = runs.map((r) => pick(r).fps).sort((a, b) => a - b);
      const worst = runs.map((r) => pick(r).worstMs).sort((a, b) => a - b);
      return (
        `${median(fps).toFixed(1)} fps [${fps[0]!.toFixed(1)}–${fps[fps.length - 1]!.toFixed(1)}]` +
        ` (longest frame: median ${median(worst).toFixed(0)} ms, at most ${worst[worst.length - 1]!.toFixed(0)} ms)`
      );
    };
    console.log(
      `\nRun screen at 4× CPU throttling (a test at 8 Mb/s; median of ${runs.length} runs [range])`,
    );
    console.log(`  idle:     ${line((r) => r.idle)}`);
    console.log(`  test on:  ${line((r) => r.running)}; goal ≥ 58 fps`);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-bench-'));
  const settings = path.join(tmp, 'ad-settings.json');
  // Ads off: the figures are about the app, not the simulated ad network.
  writeFileSync(
    settings,
    JSON.stringify({ ad_status: false, intertitial_click_counter: '3', app_live_status: true }),
  );
  const gaugeOnly = process.argv.includes('--gauge-only');
  const startupOnly = process.argv.includes('--startup-only');
  const lighthouseOnly = process.argv.includes('--lighthouse-only');
  const androidOnly = process.argv.includes('--android-only');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: BROWSER_ARGS,
  });
  try {
    if (lighthouseOnly) await lighthouseOnlyFigures(settings);
    else if (androidOnly) androidFigures(buildBandvoltAndroid(), buildBaseline().android);
    else {
      if (!gaugeOnly) await appFigures(browser, settings, startupOnly);
      if (!startupOnly) await gaugeFrameRate(browser, settings);
    }
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Both previews published by the same server code, for `use`. */
async function withServers(
  settings: string,
  baseWeb: string,
  use: (oursUrl: string, baseUrl: string) => Promise<void>,
): Promise<void> {
  const server = await startPublisherServer({ port: 0, webDir: WEB_DIR, adSettingsFile: settings });
  const baseServer = await startPublisherServer({
    port: 0,
    webDir: baseWeb,
    adSettingsFile: settings,
  });
  try {
    await use(server.url + '/', baseServer.url + '/');
  } finally {
    await server.close();
    await baseServer.close();
  }
}

async function lighthouseOnlyFigures(settings: string): Promise<void> {
  const baseline = buildBaseline(false);
  await withServers(settings, baseline.web, (ours, base) =>
    lighthouseFigures(CHROMIUM, ours, base, LIGHTHOUSE_RUNS),
  );
}

/** Bundle sizes, start-up and Lighthouse beside the baseline, and the page stack. */
async function appFigures(browser: Browser, settings: string, startupOnly: boolean): Promise<void> {
  const baseline = buildBaseline();
  const oursAndroid = buildBandvoltAndroid();
  webBundleFigures(WEB_DIR, baseline.web);
  androidFigures(oursAndroid, baseline.android);

  await withServers(settings, baseline.web, async (ours, base) => {
    await startupFigures(browser, ours, base);
    await lighthouseFigures(CHROMIUM, ours, base, LIGHTHOUSE_RUNS);
    if (!startupOnly) await pageStackFigures(browser, ours);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
