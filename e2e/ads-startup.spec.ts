// Start-up with ads: consent, the splash hand-over, the app-open ad, and a launch without a link.
import { test, expect, PREVIEW_ADS_OFF, pathsOf } from './fixtures';
import type { LaunchedApp } from './fixtures';

/**
 * Either alternative counts as the first page. Both texts may match at once, so visibility checks
 * take `.first()` to satisfy Playwright's strict mode, while a count of 0 means neither is in the
 * document.
 */
const FIRST_PAGE = /WelComeFirstScreen|Change network to mode/;
const SPLASH_NOTICE = 'This action may contain Ad';

// No house ad and no links: only the SDK ads a test switches on.
const BASE = {
  ...PREVIEW_ADS_OFF,
  intertitial_id: '',
  appopen_id: '',
  aff_banner: '',
  aff_link: '',
  intertitial_id_status: false,
  appopen_id_status: false,
  privacy_policy: '',
  intertitial_click_counter: '3',
  app_live_status: true,
  app_url: '',
};

/** Milliseconds from the moment the settings document was requested to `until` holding. */
async function msFromSettings(app: LaunchedApp, until: () => Promise<unknown>): Promise<number> {
  // The clock starts when polling notices the request, slightly after it was made, so the result
  // can only come out short: a hand-over 4000 ms after a request noticed 300 ms late measures
  // about 3700.
  await expect.poll(() => pathsOf(app.server).includes('/ad-settings.json')).toBe(true);
  const served = Date.now();
  await until();
  return Date.now() - served;
}

test('ads off: the first onboarding page replaces the splash about 4 s after the settings', async ({
  bandvolt,
}) => {
  const app = await bandvolt.launch({ adSettings: BASE });
  const { page } = app;
  const elapsed = await msFromSettings(app, async () => {
    // Checked inside the timed callback and before the first page, because the splash is gone once
    // the hand-over has happened.
    await expect(page.getByText(SPLASH_NOTICE)).toBeVisible();
    await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  });
  // The hand-over waits 4 s after the document is applied; allow for the page's own pace.
  expect(elapsed).toBeGreaterThan(3000);
  expect(elapsed).toBeLessThan(8000);
  await expect(page.getByText(SPLASH_NOTICE)).toHaveCount(0);
  await expect(page.getByText('Test ad')).toHaveCount(0);
});

test('app-open on: the ad shows over the splash; after "Close ad" the next screen', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: { ...BASE, ad_status: true, appopen_id: 'sim-open', appopen_id_status: true },
  });
  await expect(page.getByText('Test ad')).toBeVisible();
  await expect(page.getByText('App open')).toBeVisible();
  // The splash stays underneath until the ad is closed.
  await page.waitForTimeout(500);
  // A count of 0 passes the moment it holds, so without the pause above this would succeed before
  // an early hand-over had time to show.
  await expect(page.getByText(FIRST_PAGE)).toHaveCount(0);
  await page.getByText('Close ad').click();
  await expect(page.getByText('Test ad')).toHaveCount(0);
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
});

test('consent required: the form shows, "Close" shows it again, "Consent" leads to the splash', async ({
  bandvolt,
}) => {
  const { page, server } = await bandvolt.launch({ adSettings: BASE, query: '?consent=required' });
  await expect(page.getByText('Ad consent')).toBeVisible();
  await page.getByText('Close', { exact: true }).click();
  await expect(page.getByText('Ad consent')).toBeVisible();
  // Read once, without retrying: up to this point, with the form still unanswered, the settings
  // must not have been requested.
  expect(pathsOf(server)).not.toContain('/ad-settings.json');
  // `exact` is needed because a loose text match ignores case and accepts substrings, so it would
  // also find "Ad consent" and the click would fail on two elements.
  await page.getByText('Consent', { exact: true }).click();
  await expect(page.getByText('Ad consent')).toHaveCount(0);
  await expect(page.getByText(SPLASH_NOTICE)).toBeVisible();
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
});

test('offline from the start: the toast, then closed about 3 s later; no settings fetch', async ({
  bandvolt,
}) => {
  const { page, server } = await bandvolt.launch({ adSettings: BASE, offline: true });
  await expect(page.getByText('No internet connection')).toBeVisible();
  // Timed from the toast being seen, not from launch, so page loading does not count towards the 2
  // to 5 s window.
  const shown = Date.now();
  await expect(page.getByText('Bandvolt was closed')).toBeVisible();
  const elapsed = Date.now() - shown;
  expect(elapsed).toBeGreaterThan(2000);
  expect(elapsed).toBeLessThan(5000);
  // Checked after the app has closed, so it covers the whole run.
  expect(pathsOf(server)).not.toContain('/ad-settings.json');
});
