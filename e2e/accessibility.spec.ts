// Touch targets, titles, reading order and axe-core's checks in the browser, screen by screen.
// react-native-web drops `hitSlop`, so here the box of a button is all there is to tap: every
// visible button must be at least 48 × 48. Each screen's title is a heading, the exit screen reads
// in the order it is drawn, and no screen has a serious or critical axe finding beyond the
// web-only rules listed in e2e/axe.ts.
import type { Locator, Page } from '@playwright/test';

import { axeFindings } from './axe';
import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

const MIN_TARGET = 48;
const ADS_OFF = PREVIEW_ADS_OFF;
// The house ad of the settings the tests serve leads to https://example.com/.
const AD = 'Ad: example.com';

/**
 * The match is exact, so "4G/5G" does not also find "4G/5G LTE", nor "Close" find "Close the App".
 * The locator is looked up again on each use, so it can be built before the button appears.
 */
const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Playwright ignores `exact` when the name is a regular expression, so such patterns need their
 * own ^ and $ to match the whole title.
 */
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

/**
 * Takes a snapshot: evaluateAll does not wait for elements, so callers must first wait until the
 * screen is complete.
 */
async function visibleTargets(page: Page): Promise<Target[]> {
  return page
    .locator('[role="button"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // Only a missing aria-label falls back to the text; an empty one gives an empty name.
        // trim() keeps inner line breaks, hence the "\n" in names such as "Android 10\nSettings".
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        // Rounding absorbs sub-pixel layout: 47.96 becomes 48 and passes, 47.94 becomes 47.9 and
        // fails.
        return {
          name,
          width: Math.round(r.width * 10) / 10,
          height: Math.round(r.height * 10) / 10,
        };
      }),
    );
}

async function expectNoAxeFindings(page: Page, where: string): Promise<void> {
  expect(await axeFindings(page), `axe-core on ${where}`).toEqual([]);
}

/**
 * The screen titled `title` shows exactly `names` as buttons, none smaller than 48 × 48, and
 * axe-core finds nothing serious on it.
 */
async function checkScreen(page: Page, title: string | RegExp, names: string[]): Promise<void> {
  await expect(heading(page, title), `"${title}" is a heading`).toHaveCount(1);
  // The house-ad picture loads after the screen; wait for every expected button first.
  for (const name of names) await expect(button(page, name)).toHaveCount(1);
  const targets = await visibleTargets(page);
  expect(targets.map((t) => t.name).sort(), `the buttons of "${title}"`).toEqual([...names].sort());
  const small = targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
  expect(small, `buttons of "${title}" under ${MIN_TARGET} × ${MIN_TARGET}`).toEqual([]);
  await expectNoAxeFindings(page, `"${title}"`);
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
  await checkScreen(page, 'Phone Info', ['Back', '4G/5G LTE', 'Guidelines', AD]);
  await tap(page, '4G/5G LTE');
  await checkScreen(page, '4G/5G Only', ['Back', '4G/5G', 'Speed Test']);
  await tap(page, 'Speed Test');
  await checkScreen(page, 'Speed Test', ['Back', 'Start Testing', AD]);
  await tap(page, 'Back');
  await expect(heading(page, '4G/5G Only')).toHaveCount(1);
  await tap(page, '4G/5G');
  await checkScreen(page, '4G/5G', ['Back', 'Android 10\nSettings', 'Android 11\nSettings', AD]);

  await tap(page, 'Back');
  await tap(page, 'Back');
  await expect(heading(page, 'Phone Info')).toHaveCount(1);
  await tap(page, 'Guidelines');
  await checkScreen(page, 'Guidelines', ['Back', 'Read More', AD]);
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
    AD,
  ]);
  await tap(page, 'Close the App');
  await checkScreen(page, 'Exit', ['Back', 'Dismiss', 'Close', 'Cancel']);
  await expect(heading(page, 'Close App')).toHaveCount(1);
});

test('axe-core on the screens the walk above passes by: consent, splash, every guideline step, the speed test', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: ADS_OFF,
    query: '?consent=required',
    speedRateMbps: 20,
  });
  // The consent form over the consent screen's spinner.
  await expect(button(page, 'Consent')).toHaveCount(1);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(1);
  await expectNoAxeFindings(page, 'the consent form');
  await tap(page, 'Consent');
  // The splash stays four seconds; axe's run fits in them on an idle machine, and a later
  // screen checked instead on a busy one still has to pass.
  await expect(page.getByText('This action may contain Ad')).toBeVisible();
  await expectNoAxeFindings(page, 'the splash');

  for (let i = 0; i < 4; i += 1) await tap(page, 'Next');
  await tap(page, 'Phone Info');
  await tap(page, 'Guidelines');
  await tap(page, 'Read More');
  for (const step of [1, 2, 3, 4]) {
    await expect(heading(page, 'Step to follow')).toHaveCount(1);
    await expectNoAxeFindings(page, `guideline step ${step}`);
    await tap(page, 'Follow the Flow');
  }

  await expect(heading(page, '4G LTE Switch')).toHaveCount(1);
  await tap(page, 'Phone Info');
  await tap(page, '4G/5G LTE');
  await tap(page, 'Speed Test');
  // Every text the live region is given, from before the run starts.
  const region = page.getByTestId('speed-test-announcer');
  await tap(page, 'Start Testing');
  await expect(region.filter({ visible: true })).toHaveAttribute('aria-live', 'polite');
  await region.filter({ visible: true }).evaluate((el) => {
    const said: string[] = ((window as unknown as { said: string[] }).said = []);
    new MutationObserver(() => {
      if (el.textContent) said.push(el.textContent);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  await expectNoAxeFindings(page, 'the running speed test');
  await expect(page.getByText('100%', { exact: true }).filter({ visible: true })).toHaveCount(2, {
    timeout: 60_000,
  });
  await expect(region.filter({ visible: true })).toHaveText(
    /^Speed test finished\. Download \d+\.\d+ Mb\/s, upload \d+\.\d+ Mb\/s\.$/,
  );
  await expectNoAxeFindings(page, 'the finished speed test');
  expect(await page.evaluate(() => (window as unknown as { said: string[] }).said)).toHaveLength(1);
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
  await expectNoAxeFindings(page, 'the retired-build alert');
});
