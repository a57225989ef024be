// Touch targets, titles and reading order in the browser, screen by screen. react-native-web
// drops `hitSlop`, so here the box of a button is all there is to tap: every visible button must
// be at least 48 × 48. Each screen's title is a heading, and the exit screen reads in the order
// it is drawn.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

const MIN_TARGET = 48;
const ADS_OFF = PREVIEW_ADS_OFF;

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const heading = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

async function tap(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

interface Target {
  name: string;
  width: number;
  height: number;
}

async function visibleTargets(page: Page): Promise<Target[]> {
  return page
    .locator('[role="button"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        return {
          name,
          width: Math.round(r.width * 10) / 10,
          height: Math.round(r.height * 10) / 10,
        };
      }),
    );
}

/** The screen titled `title` shows exactly `names` as buttons, none smaller than 48 × 48. */
async function checkScreen(page: Page, title: string | RegExp, names: string[]): Promise<void> {
  await expect(heading(page, title), `"${title}" is a heading`).toHaveCount(1);
  // The house-ad picture loads after the screen; wait for every expected button first.
  for (const name of names) await expect(button(page, name)).toHaveCount(1);
  const targets = await visibleTargets(page);
  expect(targets.map((t) => t.name).sort(), `the buttons of "${title}"`).toEqual([...names].sort());
  const small = targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
  expect(small, `buttons of "${title}" under ${MIN_TARGET} × ${MIN_TARGET}`).toEqual([]);
}

test('every button on the way through the app is at least 48 × 48 and each title is a heading', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  // An onboarding heading is one paragraph of three runs: its name is the whole sentence.
  for (const lead of [
    /^Change network to mode"LTE\(4G\/5G\) only"mode$/,
    /^The smartest way to check on your Internet Speed\.$/,
    /^It will definitely support both Android 10 & 11 versions\.$/,
    /^A very simple guide helps you to use this app\.$/,
  ]) {
    await checkScreen(page, lead, ['Next']);
    await tap(page, 'Next');
  }
  await checkScreen(page, '4G LTE Switch', ['Phone Info', 'Settings']);

  await tap(page, 'Phone Info');
  await checkScreen(page, 'Phone Info', ['Back', '4G/5G LTE', 'Guidelines', 'Ad']);
  await tap(page, '4G/5G LTE');
  await checkScreen(page, '4G/5G Only', ['Back', '4G/5G', 'Speed Test']);
  await tap(page, 'Speed Test');
  await checkScreen(page, 'Speed Test', ['Back', 'Start Testing', 'Ad']);
  await tap(page, 'Back');
  await expect(heading(page, '4G/5G Only')).toHaveCount(1);
  await tap(page, '4G/5G');
  await checkScreen(page, '4G/5G', ['Back', 'Android 10\nSettings', 'Android 11\nSettings', 'Ad']);

  await tap(page, 'Back');
  await tap(page, 'Back');
  await expect(heading(page, 'Phone Info')).toHaveCount(1);
  await tap(page, 'Guidelines');
  await checkScreen(page, 'Guidelines', ['Back', 'Read More', 'Ad']);
  await tap(page, 'Read More');
  await expect(heading(page, 'Step to follow')).toHaveCount(1);
  await checkScreen(page, 'Guidelines', ['Back', 'Follow the Flow']);
  await tap(page, 'Back');
  await tap(page, 'Back');
  await tap(page, 'Back');

  await expect(heading(page, '4G LTE Switch')).toHaveCount(1);
  await tap(page, 'Settings');
  await checkScreen(page, 'Settings', [
    'Back',
    'Privacy & Policy',
    'Rate App',
    'Share App',
    'Close the App',
    'Ad',
  ]);
  await tap(page, 'Close the App');
  await checkScreen(page, 'Exit', ['Back', 'Dismiss', 'Close', 'Cancel']);
  await expect(heading(page, 'Close App')).toHaveCount(1);
});

test('the exit screen reads as it is drawn: the close image before the question', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  for (let i = 0; i < 4; i += 1) await tap(page, 'Next');
  await tap(page, 'Settings');
  await tap(page, 'Close the App');
  await expect(heading(page, 'Close App')).toHaveCount(1);

  // Reading order is document order; drawing order is top to bottom.
  const order = await page
    .locator('[role="button"], [role="heading"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((el) => ({
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
        top: Math.round(el.getBoundingClientRect().top),
      })),
    );
  expect(order.map((o) => o.name)).toEqual([
    'Back',
    'Exit',
    'Dismiss',
    'Close App',
    'Close',
    'Cancel',
  ]);
  const dismiss = order.find((o) => o.name === 'Dismiss')!;
  const question = order.find((o) => o.name === 'Close App')!;
  expect(dismiss.top).toBeLessThan(question.top);
});

test('the retired-build alert: "Continue" is at least 48 × 48 and the alert has a title', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: { ...ADS_OFF, app_live_status: false } });
  await expect(button(page, 'Continue')).toHaveCount(1);
  await expect(heading(page, 'Alert')).toHaveCount(1);
  const box = (await button(page, 'Continue').boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET);
  expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET);
});
