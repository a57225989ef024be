// The start-up spine in the browser: it loads cleanly, and the internet gate, alert, toast and
// the alert's back action follow the browser's offline switch.
import { test, expect, pathsOf } from './fixtures';

const FIRST_PAGE = 'Change network to mode';
const ALERT_BODY = 'Please check your internet';
const TOAST = 'No internet connection';

test('the preview starts: title, first screen, then the first onboarding page', async ({
  bandvolt,
}) => {
  const { page, server } = await bandvolt.launch();
  await expect(page).toHaveTitle('Bandvolt');
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  // start-up probed reachability on the page's own server and fetched the settings once
  expect(pathsOf(server)).toContain('/generate_204');
  expect(pathsOf(server).filter((r) => r === '/ad-settings.json')).toHaveLength(1);
});

test('offline: the toast, then "Next" raises the alert; back online closes only the alert', async ({
  bandvolt,
}) => {
  const app = await bandvolt.launch();
  const { page } = app;
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();

  await app.goOffline();
  await expect(page.getByText(TOAST)).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText(ALERT_BODY)).toBeVisible();
  await expect(page.getByText('Alert', { exact: true })).toBeVisible();
  // the modal blocks a second tap from moving anywhere
  await page
    .getByRole('button', { name: 'Next' })
    .click({ force: true, timeout: 2_000 })
    .catch(() => {});
  await expect(page.getByText(ALERT_BODY)).toHaveCount(1);

  await app.goOnline();
  await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
  // still the first onboarding page: the return pops nothing else
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  // and the gate lets the move through again
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Internet Speed.').first()).toBeVisible();
});

test('offline with the alert open, Escape closes the application', async ({ bandvolt }) => {
  const app = await bandvolt.launch();
  const { page } = app;
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  await app.goOffline();
  await expect(page.getByText(TOAST)).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText(ALERT_BODY)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Bandvolt was closed')).toBeVisible();
  await expect(page.getByText(ALERT_BODY)).toHaveCount(0);
});

test("the browser's back button is the system back: on the first onboarding page it closes the app", async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch();
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Bandvolt was closed')).toBeVisible();
});

test('the first frame waits for no font and no later screen; each arrives one step ahead', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch();
  await expect(page.getByText(FIRST_PAGE).first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('32px OpenSans_300Light')))
    .toBe(true);
  const starts = (re: string) =>
    page.evaluate(
      (source) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(source).test(new URL(e.name).pathname))
          .map((e) => e.startTime),
      re,
    );
  await expect.poll(() => starts('/laterScreens-[^/]*\\.js$')).toHaveLength(1);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  );
  const onboarding = await starts('/onboardingScreens-[^/]*\\.js$');
  const later = await starts('/laterScreens-[^/]*\\.js$');
  const fonts = await starts('\\.ttf$');
  expect(fcp).toBeGreaterThan(0);
  expect(onboarding).toHaveLength(1);
  expect(fonts).toHaveLength(4);
  // requested only once the first screen was on screen, the later screens after the onboarding
  for (const t of [...onboarding, ...fonts]) expect(t).toBeGreaterThan(fcp);
  expect(later[0]).toBeGreaterThan(onboarding[0]!);
  // and the home screen still follows the four pages
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('4G LTE Switch').first()).toBeVisible();
});
