// The privacy-options entry point in Settings: present where the consent platform requires it
// (the preview's "?consent=required"), opening the consent form again; absent elsewhere.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

const ADS_OFF = PREVIEW_ADS_OFF;
const ROWS = ['Privacy & Policy', 'Rate App', 'Share App', 'Close the App'];

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function tap(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/** Through the four onboarding pages to home, then to Settings. */
async function toSettings(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) await tap(page, 'Next');
  await tap(page, 'Settings');
  await expect(button(page, 'Close the App')).toBeVisible();
}

/** The setting rows the user can see, top to bottom. */
async function rows(page: Page): Promise<string[]> {
  const names = await page
    .getByRole('button')
    .filter({ visible: true })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // Leaves out the title bar's arrow and the house-ad panel below the rows.
  return names.filter((n) => !['Back', 'Ad: example.com', ''].includes(n));
}

test('consent applies: a "Privacy options" row opens the consent form again', async ({
  bandvolt,
}) => {
  const app = await bandvolt.launch({ adSettings: ADS_OFF, query: '?consent=required' });
  const { page } = app;
  await expect(page.getByText('Ad consent')).toBeVisible();
  await tap(page, 'Consent');
  await expect(page.getByText('Ad consent')).toHaveCount(0);
  await toSettings(page);
  await expect.poll(() => rows(page)).toEqual([ROWS[0], 'Privacy options', ...ROWS.slice(1)]);
  await expect(page.getByText('Change your ad choices')).toBeVisible();

  // Internet-gated like the close row: offline the alert, not the form.
  await app.goOffline();
  await expect(page.getByText('No internet connection')).toBeVisible();
  await tap(page, 'Privacy options');
  await expect(page.getByText('Please check your internet')).toBeVisible();
  await expect(page.getByText('Ad consent')).toHaveCount(0);
  await app.goOnline();
  await expect(page.getByText('Please check your internet')).toHaveCount(0);

  await tap(page, 'Privacy options');
  await expect(page.getByText('Ad consent')).toBeVisible();
  await tap(page, 'Close');
  await expect(page.getByText('Ad consent')).toHaveCount(0);
  await expect(button(page, 'Privacy options')).toBeVisible();
  await tap(page, 'Privacy options');
  await tap(page, 'Consent');
  await expect(page.getByText('Ad consent')).toHaveCount(0);
  await expect(page.getByText('Settings', { exact: true }).filter({ visible: true })).toBeVisible();
});

test('consent does not apply: Settings has its four rows and no privacy options', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  await toSettings(page);
  await expect.poll(() => rows(page)).toEqual(ROWS);
  await expect(page.getByText('Privacy options')).toHaveCount(0);
});
