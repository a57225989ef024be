// The typical run of a user, start to finish, in the browser preview: consent, splash, the four
// onboarding pages, home, the network-mode launcher, the guidelines, a whole speed test, the
// settings and the exit screen. Once with every ad on, once with ads off.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF, pathsOf } from './fixtures';

// The app opens only absolute web links; the policy page is answered by the browser context.
const PRIVACY = 'https://bandvolt.example/privacy';

const ADS_ON = {
  ...PREVIEW_ADS_OFF,
  privacy_policy: PRIVACY,
  ad_status: true,
  intertitial_id: 'sim-interstitial',
  appopen_id: 'sim-open',
  intertitial_id_status: true,
  appopen_id_status: true,
  intertitial_click_counter: '2',
};
const ADS_OFF = { ...PREVIEW_ADS_OFF, privacy_policy: PRIVACY };

/** What the user can see of `text` (covered screens stay in the page, hidden). */
const seen = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const AD_GATED = new Set([
  'Phone Info',
  '4G/5G LTE',
  '4G/5G',
  'Guidelines',
  'Read More',
  'Follow the Flow',
  'Speed Test',
  'Start Testing',
  'Settings',
]);

/** Counts the full-screen ads the run has closed, by kind. */
class Ads {
  interstitials = 0;
  appOpens = 0;
  /** Ad-gated presses in order, each marked when an interstitial followed it. */
  readonly gated: { press: string; ad: boolean }[] = [];
  constructor(
    private readonly page: Page,
    readonly enabled: boolean,
  ) {}

  /** A shown ad covers the new screen; the user closes it. Ads off, none may appear. */
  async closeIfShown(press = ''): Promise<void> {
    const ad = this.page.getByText('Test ad', { exact: true });
    const entry = { press, ad: false };
    if (AD_GATED.has(press)) this.gated.push(entry);
    if (!this.enabled) {
      await expect(ad).toHaveCount(0);
      return;
    }
    if ((await ad.count()) === 0) return;
    if ((await this.page.getByText('Interstitial', { exact: true }).count()) > 0) {
      this.interstitials++;
      entry.ad = true;
    } else {
      this.appOpens++;
    }
    await this.page.getByRole('button', { name: 'Close ad', exact: true }).click();
    await expect(ad).toHaveCount(0);
  }
}

/** Taps the one visible control `name`, then waits for `arrives` on the next screen. */
async function tap(page: Page, ads: Ads, name: string, arrives: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
  await expect(seen(page, arrives).first()).toBeVisible();
  await ads.closeIfShown(name);
}

const HOME = '4G LTE Switch';
const PHONE_INFO = 'Make a switch to 4G/5G LTE network mode.';
const FOUR_G_ONLY = '4G/5G Only';
const LAUNCHER = 'Pick your preferred Android Version:';
const GUIDELINES = 'Tips on how to\nfollow';
const STEP_PAGE = 'Step to follow';
const ONBOARDING = [
  'Change network to mode',
  'The smartest way to check on your ',
  'It will definitely support both  ',
  'A very simple ',
];

async function typicalRun(page: Page, ads: Ads): Promise<void> {
  const context = page.context();
  await context.route(PRIVACY, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title>Privacy policy' }),
  );

  // Consent is required in this launch: "Close" leaves it required, "Consent" settles it.
  await expect(page.getByText('Ad consent', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByText('Ad consent', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(page.getByText('Ad consent', { exact: true })).toHaveCount(0);

  // Splash, then (ads on) the app-open ad over it, then the first onboarding page.
  await expect(seen(page, 'This action may contain Ad')).toBeVisible();
  const firstPage = page.getByText(ONBOARDING[0]!, { exact: false }).filter({ visible: true });
  if (ads.enabled) {
    await expect(page.getByText('App open', { exact: true })).toBeVisible();
    await ads.closeIfShown();
  }
  await expect(firstPage).toHaveCount(1);
  await expect(seen(page, 'This action may contain Ad')).toHaveCount(0);

  for (const [i, lead] of ONBOARDING.entries()) {
    await expect(page.getByText(lead, { exact: false }).filter({ visible: true })).toHaveCount(1);
    await tap(page, ads, 'Next', i < 3 ? ONBOARDING[i + 1]!.trim() : HOME);
  }
  await expect(seen(page, 'Switch to LTE-only mode now!')).toBeVisible();

  // Home → phone info → 4G/5G only → the launcher; its buttons open the phone's settings page
  // on Android and answer with an error reply in the browser, which changes nothing.
  await tap(page, ads, 'Phone Info', PHONE_INFO);
  await tap(page, ads, '4G/5G LTE', FOUR_G_ONLY);
  await tap(page, ads, '4G/5G', LAUNCHER);
  await button(page, 'Android 10 Settings').click();
  await expect(seen(page, LAUNCHER)).toBeVisible();
  await expect(page.getByText('Please check your internet')).toHaveCount(0);

  // Back out to home: every back pushes the screen's parent.
  await tap(page, ads, 'Back', FOUR_G_ONLY);
  await tap(page, ads, 'Back', PHONE_INFO);
  await tap(page, ads, 'Back', HOME);

  // The guidelines chain ends on a fresh home screen.
  await tap(page, ads, 'Phone Info', PHONE_INFO);
  await tap(page, ads, 'Guidelines', GUIDELINES);
  await tap(page, ads, 'Read More', STEP_PAGE);
  for (let i = 0; i < 3; i++) await tap(page, ads, 'Follow the Flow', STEP_PAGE);
  await tap(page, ads, 'Follow the Flow', HOME);

  // A whole speed test against the local service.
  await tap(page, ads, 'Phone Info', PHONE_INFO);
  await tap(page, ads, '4G/5G LTE', FOUR_G_ONLY);
  await tap(page, ads, 'Speed Test', 'Start Testing');
  await tap(page, ads, 'Start Testing', 'Download Speed');
  await expect(seen(page, '100%')).toHaveCount(2, { timeout: 60_000 });
  // Measured rates, not the cleared zero: the download panel puts a blank before the unit;
  // the upload panel and the gauge's annotation (on the upload rate now) put none.
  const measured = (re: RegExp) =>
    page
      .getByText(re)
      .filter({ visible: true })
      .filter({ hasNotText: /^0\.0 ?[KM]b\/s$/ });
  await expect(measured(/^\d+(\.\d+)?(e[+-]?\d+)? [KM]b\/s$/)).toHaveCount(1);
  await expect(measured(/^\d+(\.\d+)?(e[+-]?\d+)?[KM]b\/s$/)).toHaveCount(2);

  await tap(page, ads, 'Back', 'Start Testing');
  await tap(page, ads, 'Back', FOUR_G_ONLY);
  await tap(page, ads, 'Back', PHONE_INFO);
  await tap(page, ads, 'Back', HOME);

  // Settings: the privacy policy opens in a page of its own; share and rate stay here.
  await tap(page, ads, 'Settings', 'Privacy & Policy');
  const opened = context.waitForEvent('page');
  await button(page, 'Privacy & Policy').click();
  const privacy = await opened;
  await privacy.waitForLoadState();
  expect(privacy.url()).toBe(PRIVACY);
  await privacy.close();
  await button(page, 'Share App').click();
  await button(page, 'Rate App').click();
  await button(page, 'Rate App').click();
  await expect(seen(page, 'Privacy & Policy')).toBeVisible();
  await expect(page.getByText('Please check your internet')).toHaveCount(0);
  expect(context.pages()).toHaveLength(1);

  // The exit screen's "Close" ends the application.
  await tap(page, ads, 'Close the App', 'Do you want to close the application?');
  await button(page, 'Close').click();
  await expect(page.getByText('Bandvolt was closed')).toBeVisible();
}

test.describe('the typical run', () => {
  test.setTimeout(150_000);

  test('with every ad on: app-open at the splash, interstitials at the threshold, each closed', async ({
    bandvolt,
  }) => {
    const app = await bandvolt.launch({ adSettings: ADS_ON, query: '?consent=required' });
    const ads = new Ads(app.page, true);
    await typicalRun(app.page, ads);
    expect(ads.appOpens).toBe(1);
    // Threshold 2: the first interstitial follows the second ad-gated press (one was loaded
    // during onboarding); after each one the count starts again, so never two in a row. The
    // simulated network needs 300 ms for the next one, so a quick press may find none yet.
    const marks = ads.gated.map((g) => (g.ad ? 'x' : '.')).join('');
    expect(ads.gated).toHaveLength(15);
    expect(marks.startsWith('.x')).toBe(true);
    expect(marks).not.toContain('xx');
    expect(ads.interstitials).toBeGreaterThanOrEqual(3);
    expect(pathsOf(app.server).filter((p) => p === '/ad-settings.json')).toHaveLength(1);
  });

  test('with ads off: no ad anywhere', async ({ bandvolt }) => {
    const app = await bandvolt.launch({ adSettings: ADS_OFF, query: '?consent=required' });
    const ads = new Ads(app.page, false);
    await typicalRun(app.page, ads);
    expect(ads.interstitials + ads.appOpens).toBe(0);
  });
});
