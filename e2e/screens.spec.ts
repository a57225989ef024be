// The screens in the browser: the typical run to the network-mode launcher, the page stack after a
// guideline walk, the internet gates, closing, the retired-build alert, links opened in new pages,
// and the interstitial and app-open ads the screens trigger.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

/**
 * The base document for the launches below. Tests that need ads spread it and set ad_status back
 * to true after the spread, because with duplicate keys the later one wins.
 */
const ADS_OFF = PREVIEW_ADS_OFF;
const ALERT_BODY = 'Please check your internet';
const TOAST = 'No internet connection';

/** The one instance of `text` the user can see (covered screens stay in the page, hidden). */
const seen = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * The exact name keeps "Close" from matching "Close the App" and "4G/5G" from matching "4G/5G
 * LTE". The visibility filter drops the same-named buttons of covered screens, which stay in the
 * page.
 */
const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function tap(page: Page, name: string): Promise<void> {
  // The count check retries, so it waits out a transition in which no button, or more than one,
  // carries the name. A bare click would fail at once on two matches.
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/**
 * One opening fragment per onboarding page, in page order. They are matched as substrings, and
 * Playwright normalises white space, so the trailing and doubled spaces make no difference.
 */
const ONBOARDING = [
  'Change network to mode',
  'The smartest way to check on your ',
  'It will definitely support both  ',
  'A very simple ',
];

/** From launch (or the first onboarding page) through the four onboarding pages to home. */
async function toHome(page: Page, { splash = true } = {}): Promise<void> {
  // Callers that have already closed the app-open ad shown on the splash pass splash: false, since
  // by then the splash text may be gone and waiting for it would fail.
  if (splash) {
    await expect(seen(page, 'This action may contain Ad')).toBeVisible();
  }
  // Each page is recognised by its text before "Next" is pressed, so a press that skipped or
  // repeated a page fails at that page rather than later on the home screen.
  for (const lead of ONBOARDING) {
    await expect(page.getByText(lead, { exact: false }).filter({ visible: true })).toHaveCount(1);
    await tap(page, 'Next');
  }
  await expect(seen(page, '4G LTE Switch')).toBeVisible();
}

/** Switches the network off and waits until the app has heard of it (the toast). */
async function offline(app: { goOffline(): Promise<void>; page: Page }): Promise<void> {
  // The browser's switch takes effect before the app has reacted to it. A press made in between
  // could still pass the internet gate, so callers go on only after the toast.
  await app.goOffline();
  await expect(seen(app.page, TOAST)).toBeVisible();
}

test('the typical run: onboarding, home, phone info, 4G/5G only, the launcher and back', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  await toHome(page);
  await expect(seen(page, 'Switch to LTE-only mode now!')).toBeVisible();

  await tap(page, 'Phone Info');
  await expect(seen(page, 'Make a switch to 4G/5G LTE network mode.')).toBeVisible();
  await tap(page, '4G/5G LTE');
  await expect(seen(page, '4G/5G Only')).toBeVisible();
  await expect(seen(page, 'Direction')).toBeVisible();
  await tap(page, '4G/5G');
  // A locator holds the query, not the element: each later use searches the page again, which lets
  // the same constant prove the heading present here and gone after "Back".
  const heading = seen(page, 'Pick your preferred Android Version:');
  await expect(heading).toBeVisible();

  // The browser has no native side: the channel answers with an error reply, which is dropped.
  for (const version of ['Android 10', 'Android 11']) {
    await button(page, `${version} Settings`).click();
    // The checks after this are mostly for things that must stay absent, and a count of zero
    // passes immediately. The pause gives a late alert or ad time to appear first.
    await page.waitForTimeout(300);
    await expect(heading).toBeVisible();
    await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
    await expect(page.getByText('Test ad')).toHaveCount(0);
  }
  // The app's own page is the one page in the context, so neither launcher button opened a new
  // tab.
  expect(page.context().pages()).toHaveLength(1);

  await tap(page, 'Back');
  await expect(seen(page, '4G/5G Only')).toBeVisible();
  // There is no visibility filter here, so a merely covered launcher would still be counted: zero
  // means "Back" removed the screen from the page.
  await expect(heading).toHaveCount(0);
});

test('after the guideline walk the home screen is on top and the whole chain lies beneath', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  await toHome(page);
  await tap(page, 'Phone Info');
  await tap(page, 'Guidelines');
  await expect(seen(page, 'Tips on how to\nfollow')).toBeVisible();
  await tap(page, 'Read More');
  // The labels carry typographic quotes, written as escapes; straight quotes would not match. The
  // line breaks and the double space do not matter, as they are normalised even in an exact match.
  const steps = [
    'Click on \u20184G/5G LTE\u2019\nbutton.',
    'Click on \u2018Android  Settings\u2019 button',
    'Scroll down to see \u2018Set preferred network type\u2019',
    'Select \u2018LTE only\u2019 for making 4G Only mode',
  ];
  // Four steps mean four presses of "Follow the Flow": the first three each lead to the next step
  // page, and the fourth lands on a home screen.
  for (const step of steps) {
    await expect(seen(page, step)).toBeVisible();
    await tap(page, 'Follow the Flow');
  }
  await expect(seen(page, '4G LTE Switch')).toBeVisible();

  // Nothing was popped: every screen of the walk is still there, covered.
  const all = (text: string) => page.getByText(text, { exact: true });
  // One home screen is the one the walk started from, the other was put on top by the last step.
  // If the walk had popped back to the first, the count would be 1.
  await expect(all('4G LTE Switch')).toHaveCount(2);
  await expect(all('Make a switch to 4G/5G LTE network mode.')).toHaveCount(1);
  await expect(all('Tips on how to\nfollow')).toHaveCount(1);
  await expect(all('Step to follow')).toHaveCount(4);
  // The first step page's text also reads as the overview's first step line.
  for (const [i, step] of steps.entries()) await expect(all(step)).toHaveCount(i === 0 ? 2 : 1);
  // The four headings counted above are all hidden: the unfiltered count shows the step pages
  // still exist, the filtered one that the new home screen covers them.
  await expect(seen(page, 'Step to follow')).toHaveCount(0);
  await expect(seen(page, 'Guidelines')).toHaveCount(0);
  for (const lead of ONBOARDING) {
    await expect(page.getByText(lead, { exact: false })).toHaveCount(1);
  }
});

/**
 * One row per gated control: "where" completes the test title, "path" lists the presses that lead
 * there from home, "press" is the button tried offline, and "stays" is a text that identifies the
 * screen that must remain.
 */
const GATES: { where: string; path: string[]; press: string; stays: string }[] = [
  { where: 'home "Phone Info"', path: [], press: 'Phone Info', stays: '4G LTE Switch' },
  { where: 'home "Settings"', path: [], press: 'Settings', stays: '4G LTE Switch' },
  {
    where: 'guidelines "Read More"',
    path: ['Phone Info', 'Guidelines'],
    press: 'Read More',
    stays: 'Tips on how to\nfollow',
  },
  {
    where: 'guidelines back arrow',
    path: ['Phone Info', 'Guidelines'],
    press: 'Back',
    stays: 'Tips on how to\nfollow',
  },
  {
    where: 'settings "Close the App"',
    path: ['Settings'],
    press: 'Close the App',
    stays: 'Like to close the app?',
  },
  {
    where: 'exit "Cancel"',
    path: ['Settings', 'Close the App'],
    press: 'Cancel',
    stays: 'Do you want to close the application?',
  },
];

for (const gate of GATES) {
  test(`offline, ${gate.where} raises the internet alert and moves nowhere`, async ({
    bandvolt,
  }) => {
    const app = await bandvolt.launch({ adSettings: ADS_OFF });
    const { page } = app;
    await toHome(page);
    // The path is walked while still online, because its own presses are gated too. For the exit
    // row that is "Settings", then "Close the App", and only then is "Cancel" tried offline.
    for (const step of gate.path) await tap(page, step);
    await expect(seen(page, gate.stays)).toBeVisible();
    // Counted over hidden copies as well and before the network goes, so that a second instance of
    // the screen pushed under the alert would show up as a higher number.
    const before = await page.getByText(gate.stays, { exact: true }).count();

    await offline(app);
    await button(page, gate.press).click();
    await expect(seen(page, ALERT_BODY)).toBeVisible();
    // Unfiltered, so a second alert stacked behind the first would be caught as well.
    await expect(page.getByText(ALERT_BODY)).toHaveCount(1);
    // The screen beneath the alert is the same one, and no new instance was pushed.
    await expect(page.getByText(gate.stays, { exact: true })).toHaveCount(before);

    await app.goOnline();
    await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
    await expect(seen(page, gate.stays)).toBeVisible();
  });
}

test('offline, the privacy row still opens its link while "Close the App" is gated', async ({
  bandvolt,
  context,
}) => {
  const privacy = 'https://bandvolt.example/privacy';
  // The route is set on the context because the link opens in a new page, which a route on the
  // app's page would not cover. Answering from the test also lets the tab load while the network
  // is switched off.
  await context.route('https://bandvolt.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title>Privacy' }),
  );
  const app = await bandvolt.launch({ adSettings: { ...ADS_OFF, privacy_policy: privacy } });
  const { page } = app;
  await toHome(page);
  await tap(page, 'Settings');
  await expect(seen(page, 'Safe & Secure!')).toBeVisible();

  // The wait is started before the press and awaited after it. Started afterwards, it could miss a
  // tab that had already opened and run into its timeout.
  const opened = context.waitForEvent('page');
  await tap(page, 'Privacy & Policy');
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(privacy);
  await tab.close();
  // The app itself stays where it was.
  await expect(seen(page, 'Safe & Secure!')).toBeVisible();

  await offline(app);
  const again = context.waitForEvent('page');
  await tap(page, 'Privacy & Policy');
  expect((await again).url()).toBe(privacy);
  await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
});

test.describe('the exit screen', () => {
  // Each entry gives the starting screen for the title, the presses from home, and a text of the
  // screen "Cancel" must return to. An empty list stands for opening the exit screen with the back
  // action.
  for (const [from, path, back] of [
    ['home', [] as string[], '4G LTE Switch'],
    ['settings', ['Settings', 'Close the App'], 'Safe & Secure!'],
  ] as const) {
    test(`opened from ${from}: "Cancel" returns there`, async ({ bandvolt }) => {
      const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
      await toHome(page);
      for (const step of path) await tap(page, step);
      // Escape acts as the system back, which on the home screen opens the exit screen. From
      // Settings the "Close the App" row has already opened it, so no key is pressed.
      if (path.length === 0) await page.keyboard.press('Escape');
      await expect(seen(page, 'Do you want to close the application?')).toBeVisible();
      await tap(page, 'Cancel');
      await expect(seen(page, back)).toBeVisible();
    });
  }

  test('"Close" closes the application, offline as online', async ({ bandvolt }) => {
    const app = await bandvolt.launch({ adSettings: ADS_OFF });
    const { page } = app;
    await toHome(page);
    await page.keyboard.press('Escape');
    await expect(seen(page, 'Close App')).toBeVisible();
    // The network goes only once the exit screen is open. "Cancel" on this same screen raises the
    // internet alert when offline, so the missing alert shows that "Close" has no such gate.
    await offline(app);
    await tap(page, 'Close');
    await expect(page.getByText('Bandvolt was closed')).toBeVisible();
    await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
  });
});

test('a retired build: the alert over the first page; "Continue" opens the store link and stays', async ({
  bandvolt,
  context,
}) => {
  const store = 'https://play.google.com/store/apps/details?id=com.bandvolt.app';
  // Stands in for the store at context level, as the link opens in a new tab, so the test does not
  // depend on the real site.
  await context.route('https://play.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Store</title>Store' }),
  );
  const { page } = await bandvolt.launch({
    adSettings: { ...ADS_OFF, app_live_status: false, app_url: store },
  });
  await expect(seen(page, 'Install app from google play store.')).toBeVisible();
  await expect(seen(page, 'Alert')).toBeVisible();

  const opened = context.waitForEvent('page');
  await tap(page, 'Continue');
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(store);
  // "Continue" does not close the alert; the back action does, and the page works normally.
  await expect(seen(page, 'Install app from google play store.')).toBeVisible();
  // The store tab is still open, so the app's page is brought to the front before it gets the key
  // press.
  await page.bringToFront();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Install app from google play store.')).toHaveCount(0);
  await tap(page, 'Next');
  await expect(seen(page, 'Internet Speed.')).toBeVisible();
});

test('a live build shows no alert', async ({ bandvolt }) => {
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  await expect(seen(page, 'Change network to mode')).toBeVisible();
  // The alert could come after the page's first text, and a zero count passes at once, so the test
  // allows it half a second to turn up.
  await page.waitForTimeout(500);
  await expect(page.getByText('Install app from google play store.')).toHaveCount(0);
});

/**
 * With the counter at '2', given as a string, every second gated press brings an ad: "Phone Info"
 * is one, "4G/5G LTE" is two and shows it; then "4G/5G" is one and "Speed Test" is two.
 */
const INTERSTITIALS = {
  ...ADS_OFF,
  ad_status: true,
  intertitial_id_status: true,
  intertitial_id: 'sim-inter',
  intertitial_click_counter: '2',
};

test('the interstitial shows over the new screen after the second ad-gated press', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({ adSettings: INTERSTITIALS });
  await toHome(page);
  // The onboarding "Next" counted nothing; the first gated press shows no ad.
  await tap(page, 'Phone Info');
  await expect(seen(page, 'Make a switch to 4G/5G LTE network mode.')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByText('Test ad')).toHaveCount(0);

  await tap(page, '4G/5G LTE');
  await expect(seen(page, 'Test ad')).toBeVisible();
  await expect(seen(page, 'Interstitial')).toBeVisible();
  await page.getByText('Close ad').click();
  await expect(page.getByText('Test ad')).toHaveCount(0);
  await expect(seen(page, '4G/5G Only')).toBeVisible();

  // The count starts again: one more press shows nothing, the one after shows the next ad.
  await tap(page, '4G/5G');
  await page.waitForTimeout(500);
  await expect(page.getByText('Test ad')).toHaveCount(0);
  // This press must add nothing to the count. If it did, the ad would come up here, as the second
  // press, and not after "Speed Test".
  await tap(page, 'Back');
  await expect(seen(page, '4G/5G Only')).toBeVisible();
  await tap(page, 'Speed Test');
  await expect(seen(page, 'Interstitial')).toBeVisible();
});

/**
 * Headless Chromium keeps every page "visible" whatever happens to its window or tab (new tabs,
 * bringToFront, minimising the window, lifecycle freezing), so the page's visibility is switched
 * from inside it, the way the browser reports a hidden tab.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the wanted state is
  // handed over as an argument.
  await page.evaluate((h) => {
    const w = window as unknown as { __e2eHidden?: boolean };
    // The getters are installed on the first call and read the flag each time they are asked, so
    // later calls just change the flag. The flag lives on the window, so a reload would start
    // afresh.
    if (w.__e2eHidden === undefined) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (w.__e2eHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => !!w.__e2eHidden,
      });
    }
    // The flag must change before the event goes out, because listeners read the document's state
    // while handling it and would otherwise see the old one.
    w.__e2eHidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('app-open: leaving the page and coming back shows the ad while a home screen is alive', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: { ...ADS_OFF, ad_status: true, appopen_id_status: true, appopen_id: 'sim-open' },
  });
  // The splash shows the first one of the run.
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await toHome(page, { splash: false });

  // Hidden and then visible again makes one return to the app; the ad is expected on the second
  // half.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(seen(page, 'Test ad')).toBeVisible();
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await expect(page.getByText('Test ad')).toHaveCount(0);
  await expect(seen(page, '4G LTE Switch')).toBeVisible();

  // Closing started the next load; the following return shows that one.
  await page.waitForTimeout(800);
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(seen(page, 'App open')).toBeVisible();
});

test('app-open: after an ad-gated press, a trip away switches app-open ads back on', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: { ...ADS_OFF, ad_status: true, appopen_id_status: true, appopen_id: 'sim-open' },
  });
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await toHome(page, { splash: false });
  // The press turns app-open ads off; the home screen beneath still observes the lifecycle.
  await tap(page, 'Phone Info');
  await expect(seen(page, 'Make a switch to 4G/5G LTE network mode.')).toBeVisible();
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await expect(seen(page, 'Make a switch to 4G/5G LTE network mode.')).toBeVisible();
});

test('app-open: with two home screens alive one return shows one ad', async ({ bandvolt }) => {
  const { page } = await bandvolt.launch({
    adSettings: { ...ADS_OFF, ad_status: true, appopen_id_status: true, appopen_id: 'sim-open' },
  });
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await toHome(page, { splash: false });
  await tap(page, 'Settings');
  // "Back" from Settings puts a new home screen on top instead of uncovering the first, which is
  // how the test gets two of them alive at once.
  await tap(page, 'Back');
  await expect(page.getByText('4G LTE Switch', { exact: true })).toHaveCount(2);

  await setHidden(page, true);
  await setHidden(page, false);
  // Counted without the visibility filter: if both home screens answered the return, the second ad
  // would be counted even when it lay hidden behind the first.
  await expect(page.getByText('Test ad')).toHaveCount(1);
  await page.getByText('Close ad').click();
  await expect(page.getByText('Test ad')).toHaveCount(0);
  await expect(seen(page, '4G LTE Switch')).toBeVisible();
  // The dismissal started the next load, and the next return shows it.
  await page.waitForTimeout(800);
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByText('Test ad')).toHaveCount(1);
});

test('app-open: before any home screen exists a return shows nothing', async ({ bandvolt }) => {
  const { page } = await bandvolt.launch({
    adSettings: { ...ADS_OFF, ad_status: true, appopen_id_status: true, appopen_id: 'sim-open' },
  });
  await expect(seen(page, 'App open')).toBeVisible();
  await page.getByText('Close ad').click();
  await expect(seen(page, 'Change network to mode')).toBeVisible();
  // Leaves time for the load that follows the closed splash ad, so that the empty result below is
  // not simply due to no ad being ready yet.
  await page.waitForTimeout(800);
  await setHidden(page, true);
  await setHidden(page, false);
  await page.waitForTimeout(500);
  await expect(page.getByText('Test ad')).toHaveCount(0);
});

test('settings: "Rate App" keeps its flag on the device, "Share App" copies the store link', async ({
  bandvolt,
  context,
}) => {
  // The test reads the clipboard back from inside the page, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
  await toHome(page);
  await tap(page, 'Settings');
  // Establishes that the flag is absent beforehand, so the 'true' found later must come from the
  // press.
  expect(await page.evaluate(() => localStorage.getItem('rateApp'))).toBeNull();
  await tap(page, 'Rate App');
  // Polled because the press does not wait for the value to be stored.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('rateApp'))).toBe('true');
  // The second use goes to the store's review page through the native side, absent here.
  await tap(page, 'Rate App');
  await tap(page, 'Share App');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('https://play.google.com/store/apps/details?id=com.bandvolt.app');
  await expect(seen(page, 'Safe & Secure!')).toBeVisible();
  await expect(page.getByText(ALERT_BODY)).toHaveCount(0);

  await tap(page, 'Back');
  await expect(seen(page, '4G LTE Switch')).toBeVisible();
});

test.describe('on a short screen', () => {
  // Applies to this group alone. The height of 480 is the limit that the two position checks below
  // compare against.
  test.use({ viewport: { width: 360, height: 480 } });

  test('the onboarding pages scroll so that "Next" can be reached', async ({ bandvolt }) => {
    const { page } = await bandvolt.launch({ adSettings: ADS_OFF });
    await expect(seen(page, 'Change network to mode')).toBeVisible();
    const next = button(page, 'Next');
    const box = await next.boundingBox();
    // Positions are measured from the top of the viewport, so a top edge beyond 480 means the
    // button starts wholly below the visible area.
    expect(box!.y).toBeGreaterThan(480);
    // A click would scroll by itself; scrolling separately lets the test measure that the button
    // really moved into view before it is pressed.
    await next.scrollIntoViewIfNeeded();
    expect((await next.boundingBox())!.y).toBeLessThan(480);
    await next.click();
    await expect(seen(page, 'Internet Speed.')).toBeVisible();
  });
});
