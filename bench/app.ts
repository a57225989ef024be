// `npm run bench:app`: figures for the web preview, printed, never asserted.
//  - the web bundle, raw and gzip;
//  - the Android bundle (Hermes bytecode, as the release build embeds it), built fresh unless
//    BANDVOLT_ANDROID_DIR names an export already made;
//  - cold start to the consent screen's first frame (median of 10 fresh browser contexts);
//  - the page stack at depths 10, 100 and 300: the time of one push and the JS heap per screen;
//  - the run screen's frame rate during a test at 4× CPU throttling.
// Build the preview first (`npm run build:web`, or pass BANDVOLT_WEB_DIR).
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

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

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function bundleFigures(): void {
  const js = filesUnder(WEB_DIR).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gz = 0;
  for (const f of js) {
    const buf = readFileSync(f);
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  console.log('\nWeb bundle');
  console.log(`  JavaScript files: ${js.length}`);
  console.log(`  raw:  ${kb(raw)}`);
  console.log(`  gzip: ${kb(gz)}`);
}

function androidBundleFigures(): void {
  let dir = process.env.BANDVOLT_ANDROID_DIR;
  if (!dir) {
    dir = path.join(ROOT, 'dist-android');
    const res = spawnSync('node', [path.join(ROOT, 'scripts', 'build-android.mjs'), '--out', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (res.status !== 0) throw new Error('the Android bundle did not build');
  }
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: unknown[] } };
  };
  const { bundle, assets } = metadata.fileMetadata.android;
  const buf = readFileSync(path.join(dir, bundle));
  console.log('\nAndroid bundle (Hermes bytecode)');
  console.log(`  ${path.basename(bundle)}`);
  console.log(`  raw:  ${kb(buf.length)} (${(buf.length / 1e6).toFixed(2)} MB)`);
  console.log(`  gzip: ${kb(gzipSync(buf, { level: 9 }).length)}`);
  console.log(`  assets beside it: ${assets.length}`);
}

// Records when the consent screen's spinner is first painted, from the navigation start.
// A plain string: the bundler's helpers do not exist inside the page.
const FIRST_FRAME_PROBE = `
  new MutationObserver(function () {
    if (window.__firstFrameSeen || !document.querySelector('[role="progressbar"]')) return;
    window.__firstFrameSeen = true;
    requestAnimationFrame(function () { window.__firstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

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

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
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

/**
 * The run screen's gauge while a test runs, at 4× CPU throttling (a mid-range phone's share of
 * a desktop core): frames per second over three seconds of the download, beside the same
 * screen idle. The service caps the rate so the phase lasts long enough.
 */
async function gaugeFrameRate(browser: Browser, settings: string): Promise<void> {
  const server = await startPublisherServer({
    port: 0,
    webDir: WEB_DIR,
    adSettingsFile: settings,
    speed: createSpeedTestService({ speedRateMbps: 8 }),
  });
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    for (let i = 0; i < 4; i++) await tap(page, 'Next');
    for (const name of ['Phone Info', '4G/5G LTE', 'Speed Test']) {
      await page.getByRole('button', { name, exact: true }).filter({ visible: true }).waitFor();
      await tap(page, name);
    }
    await page.getByRole('button', { name: 'Start Testing', exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type Frames = { fps: number; worstMs: number };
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
    console.log('\nRun screen at 4× CPU throttling (a test at 8 Mb/s)');
    console.log(
      `  idle:     ${idle.fps.toFixed(1)} fps (longest frame ${idle.worstMs.toFixed(0)} ms)`,
    );
    console.log(
      `  test on:  ${running.fps.toFixed(1)} fps (longest frame ${running.worstMs.toFixed(0)} ms; goal ≥ 58 fps)`,
    );
  } finally {
    await context.close();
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
  const server = await startPublisherServer({ port: 0, webDir: WEB_DIR, adSettingsFile: settings });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    bundleFigures();
    androidBundleFigures();

    const starts: number[] = [];
    for (let i = 0; i < 10; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(FIRST_FRAME_PROBE);
      await page.goto(server.url + '/');
      await page.waitForFunction(() => (window as { __firstFrame?: number }).__firstFrame);
      starts.push(
        await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame),
      );
      await context.close();
    }
    console.log('\nCold start to the consent screen’s first frame (10 runs)');
    console.log(
      `  median: ${median(starts).toFixed(0)} ms   (min ${Math.min(...starts).toFixed(0)}, max ${Math.max(...starts).toFixed(0)})`,
    );

    // Walk to the home screen, then grow the stack: "Phone Info" pushes the hub, its back arrow
    // pushes a fresh home screen; nothing is ever popped.
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await page.goto(server.url + '/');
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
    const ratio = rows[2]!.pushMs / rows[0]!.pushMs;
    console.log(`  push at depth 300 / push at depth 10: ${ratio.toFixed(2)} (goal ≤ 1.5)`);
    console.log(
      `  heap per covered screen (10→300): ${kb((rows[2]!.heap - rows[0]!.heap) / (rows[2]!.depth - rows[0]!.depth))} (goal < 200 KiB)`,
    );
    await context.close();

    await gaugeFrameRate(browser, settings);
  } finally {
    await browser.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
