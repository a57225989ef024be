// Several instances, as one per region: the page's own instance lists two more in its selection,
// each holds its answers back by a different delay (how far it is). The app tests against the
// nearest; when that one goes away mid-test, that test fails plainly and the next one is carried
// by the next nearest.
import type { Locator, Page } from '@playwright/test';

import type { PublisherServer } from '../server/app';

import { test, expect, DEFAULT_AD_SETTINGS, pathsOf } from './fixtures';

const ADS_OFF = { ...DEFAULT_AD_SETTINGS, ad_status: false };
const RATE = 40;

const seen = (page: Page, text: string | RegExp): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** A progress figure between the ends, e.g. "37.50%". */
const MIDWAY = /^(?!100\.00%)\d{1,3}\.\d\d%$/;

async function tap(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/** Only the chosen instance is sent an upload; the probes go to all of them. */
const uploads = (s: PublisherServer) => pathsOf(s).filter((p) => p === '/speedtest/__up').length;
const downloads = (s: PublisherServer) =>
  pathsOf(s).filter((p) => p === '/speedtest/__down').length;

test('the nearest of three instances carries the test; after it stops, the next nearest does', async ({
  bandvolt,
}) => {
  test.setTimeout(90_000);
  const near = await bandvolt.instance({ speedRateMbps: RATE, speedFault: 'delay:20' });
  const next = await bandvolt.instance({ speedRateMbps: RATE, speedFault: 'delay:150' });
  const { page, server: far } = await bandvolt.launch({
    adSettings: ADS_OFF,
    speedRateMbps: RATE,
    speedFault: 'delay:400',
    speedTargets: [
      { name: 'near', url: `${near.url}/speedtest` },
      { name: 'next', url: `${next.url}/speedtest` },
    ],
    // Chromium's own lines about the stopped instance (cut transfers, refused probes); the app
    // itself logs no error.
    allowConsoleErrors: [
      /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|CONTENT_LENGTH_MISMATCH)$/,
    ],
  });
  for (let i = 0; i < 4; i++) await tap(page, 'Next');
  await tap(page, 'Phone Info');
  await tap(page, '4G/5G LTE');
  await tap(page, 'Speed Test');

  // 1. Every instance probed, the nearest chosen.
  await tap(page, 'Start Testing');
  await expect(seen(page, '100%')).toHaveCount(2, { timeout: 60_000 });
  for (const s of [near, next, far]) expect(downloads(s)).toBeGreaterThan(0);
  expect([uploads(near) > 0, uploads(next), uploads(far)]).toEqual([true, 0, 0]);

  // 2. The nearest stops during the download: this test ends with its values cleared.
  await tap(page, 'Back');
  await tap(page, 'Start Testing');
  await expect(seen(page, MIDWAY)).toHaveCount(1);
  const nearUploads = uploads(near);
  await near.close();
  await expect(seen(page, '0%')).toHaveCount(2);
  await expect(seen(page, '0.0 Mb/s')).toBeVisible();

  // 3. The next test goes to the next nearest and ends normally, twice in a row.
  for (let run = 1; run <= 2; run++) {
    await tap(page, 'Back');
    await tap(page, 'Start Testing');
    await expect(seen(page, '100%')).toHaveCount(2, { timeout: 60_000 });
    expect(await seen(page, /^\d+\.\d+ Mb\/s$/).textContent()).not.toBe('0.0 Mb/s');
    expect(uploads(next)).toBeGreaterThanOrEqual(run);
  }
  expect([uploads(near), uploads(far)]).toEqual([nearUploads, 0]);
});
