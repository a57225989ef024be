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
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPublisherServer } from '../server/app';
import {
  androidFigures,
  buildBandvoltAndroid,
  buildBaseline,
  WEB_DIR,
  webBundleFigures,
} from './appBuilds';
import { gaugeFrameRate } from './appGauge';
import { pageStackFigures, startupFigures } from './appPage';
import { BROWSER_ARGS, lighthouseFigures } from './lighthouse';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));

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
