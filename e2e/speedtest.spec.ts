// The speed test in the browser, against the local speed-test service on loopback: a full run,
// a second run screen while the first test goes on, a server that cuts the download, and the
// clear from the 4G/5G-only screen. Caps keep each phase a few seconds long.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF, downloadTransfers, pathsOf } from './fixtures';

const ADS_OFF = PREVIEW_ADS_OFF;

/** The one instance of `text` the user can see (covered screens stay in the page, hidden). */
const seen = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * A client card's line ("Ping : 3 ms · 9 ms loaded"), found by its label: a line whose value has
 * the shape of another's never stands in for it.
 */
const cardLine = (page: Page, label: string): Locator => seen(page, label).locator('xpath=..');

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const overlay = (page: Page): Locator =>
  page.getByTestId('loader-overlay').filter({ visible: true });

/** A progress figure between the ends, e.g. "37.50%". */
const MIDWAY = /^(?!100\.00%)\d{1,3}\.\d\d%$/;

async function tap(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/** Onboarding "Next" ×4, then home → phone info → 4G/5G only → the start screen. */
async function toSpeedTest(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) await tap(page, 'Next');
  await tap(page, 'Phone Info');
  await tap(page, '4G/5G LTE');
  await tap(page, 'Speed Test');
  await expect(button(page, 'Start Testing')).toBeVisible();
}

/**
 * The idle latency probes answered 40 ms late: the engine takes the link for a far one and opens
 * four download connections, whose reading settles later than a near link's two. Tests that act
 * while the download runs need that time on a loopback.
 */
async function farProbes(page: Page): Promise<void> {
  await page.route('**/speedtest/__down?bytes=0&*', async (route) => {
    await new Promise((r) => setTimeout(r, 40));
    await route.continue();
  });
}

/** Waits for the run screen to finish: both panels at "100%". */
async function bothDone(page: Page): Promise<void> {
  await expect(seen(page, '100%')).toHaveCount(2, { timeout: 60_000 });
}

test('a full test: overlay while selecting, both panels move and end at 100%, the caller is shown', async ({
  bandvolt,
}) => {
  const { page, server } = await bandvolt.launch({ adSettings: ADS_OFF, speedRateMbps: 40 });
  // The engine's own line for each phase's figure: what the panels must show.
  const figures: Record<string, number> = {};
  page.on('console', (msg) => {
    const m = /^speed test: (download|upload) ([\d.]+) Mb\/s over/.exec(msg.text());
    if (m) figures[m[1]!] = Number(m[2]);
  });
  // Hold the selection answer back long enough to see the overlay.
  await page.route('**/speedtest/selection', async (route) => {
    await new Promise((r) => setTimeout(r, 1_500));
    await route.continue();
  });
  await toSpeedTest(page);
  await tap(page, 'Start Testing');

  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  await expect(cardLine(page, 'IP :')).toHaveText('IP : 127.0.0.1');

  // Download moving while upload waits at 0; then upload moving after the download's end.
  await expect(seen(page, MIDWAY).first()).toBeVisible();
  await expect(seen(page, '0%')).toHaveCount(1);
  await expect(seen(page, '100.00%')).toBeVisible();
  await expect(seen(page, MIDWAY)).toHaveCount(1);

  await bothDone(page);
  // The final figures, in the two panel forms ("x Mb/s" and "xMb/s"), are the engine's: how
  // near they come to the cap is the benchmark's to say (a busy machine moves them).
  const down = await seen(page, /^\d+\.\d+ Mb\/s$/).textContent();
  // The upload panel and the gauge's annotation (the needle is on the final upload rate).
  const up = await seen(page, /^\d+\.\d+Mb\/s$/).allTextContents();
  expect(up).toHaveLength(2);
  expect(up[0]).toBe(up[1]);
  expect(figures.download).toBeGreaterThan(0);
  expect(figures.upload).toBeGreaterThan(0);
  expect(parseFloat(down ?? '')).toBe(figures.download);
  expect(parseFloat(up[0] ?? '')).toBe(figures.upload);
  // Two download connections at least on this loopback, a near link (more transfers when one
  // takes further work), and the latency probes beside them.
  expect(downloadTransfers(server).length).toBeGreaterThanOrEqual(2);
  expect(
    server.requests.filter((r) => r.startsWith('/speedtest/__down?bytes=0&')),
  ).not.toHaveLength(0);
  // The finished client card: one ping line under ISP and ASN, idle and loaded.
  await expect(cardLine(page, 'Ping :')).toHaveText(/^Ping : \d+ ms · \d+ ms loaded$/);
  // Beside it, the data the test moved; the finished screen still fits 360 × 800 unscrolled.
  await expect(cardLine(page, 'Data :')).toHaveText(/^Data : \d+\.\d MB$/);
  await expect(cardLine(page, 'Data :')).toBeInViewport({ ratio: 1 });
  expect(pathsOf(server).some((p) => p === '/speedtest/__up')).toBe(true);
});

test('back during the download, then a new run screen stays at 0 while the first test goes on', async ({
  bandvolt,
}) => {
  const { page, server } = await bandvolt.launch({ adSettings: ADS_OFF, speedRateMbps: 20 });
  await farProbes(page);
  await toSpeedTest(page);
  await tap(page, 'Start Testing');
  await expect(seen(page, MIDWAY)).toHaveCount(1);

  await tap(page, 'Back');
  await tap(page, 'Start Testing');
  await expect(seen(page, 'Download Speed')).toBeVisible();
  const uploadsBefore = pathsOf(server).filter((p) => p === '/speedtest/__up').length;
  expect(uploadsBefore).toBe(0);

  // The first test reaches its upload phase underneath; this screen does not move.
  await expect
    .poll(() => pathsOf(server).filter((p) => p === '/speedtest/__up').length)
    .toBeGreaterThan(0);
  await expect(seen(page, '0%')).toHaveCount(2);
  await expect(seen(page, '0.0 Mb/s')).toBeVisible();
  // The upload panel and the gauge.
  await expect(seen(page, '0.0Mb/s')).toHaveCount(2);
  await expect(seen(page, MIDWAY)).toHaveCount(0);
  // The refused request never selected a server.
  expect(pathsOf(server).filter((p) => p === '/speedtest/selection')).toHaveLength(1);
});

test('a server that cuts the download: the values reset, and the next test works', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: ADS_OFF,
    speedRateMbps: 20,
    // Each of the first test's four download connections (the probes make the link a far one)
    // is cut after 450 kB, before its reading can be steady (faults are aimed at transfers: the
    // latency probes, empty downloads, neither meet nor spend them).
    speedFault: 'reset:450000,times=4,on=down',
    // Chromium's own network line about the cut connection; the app itself logs no error.
    allowConsoleErrors: [
      /^Failed to load resource: net::ERR_(CONTENT_LENGTH_MISMATCH|CONNECTION_RESET)$/,
    ],
  });
  await farProbes(page);
  await toSpeedTest(page);
  await tap(page, 'Start Testing');
  await expect(seen(page, MIDWAY)).toHaveCount(1);
  await expect(seen(page, '0%')).toHaveCount(2);
  await expect(seen(page, '0.0 Mb/s')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);

  await tap(page, 'Back');
  await tap(page, 'Start Testing');
  await bothDone(page);
});

test('"Speed Test" on the 4G/5G-only screen clears the client and the progress, not the unit', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF, speedRateMbps: 50 });
  await toSpeedTest(page);
  await tap(page, 'Start Testing');
  await bothDone(page);

  // The start screen shows what the test left.
  await tap(page, 'Back');
  await expect(cardLine(page, 'IP :')).toHaveText('IP : 127.0.0.1');
  await expect(cardLine(page, 'ISP :')).toHaveText('ISP : unknown');
  await expect(cardLine(page, 'ASP :')).toHaveText('ASP : unknown');
  await expect(seen(page, '100%')).toHaveCount(2);

  await tap(page, 'Back');
  await tap(page, 'Speed Test');
  await expect(cardLine(page, 'IP :')).toHaveText('IP : 0');
  await expect(cardLine(page, 'ISP :')).toHaveText('ISP : 0');
  await expect(cardLine(page, 'ASP :')).toHaveText('ASP : 0');
  await expect(seen(page, '0%')).toHaveCount(2);
  // Rates cleared, the unit kept.
  await expect(seen(page, '0.0Mb/s')).toHaveCount(2);
});
