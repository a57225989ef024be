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
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  );
  const onboarding = await starts('/onboardingScreens-[^/]*\\.js$');
  // The Latin files of the faces the onboarding pages draw, WOFF2; no TrueType file at all.
  const faces = await starts(
    '/OpenSans_(300Light|600SemiBold|700Bold)\\.latin\\.[0-9a-f]+\\.woff2$',
  );
  expect(fcp).toBeGreaterThan(0);
  expect(onboarding).toHaveLength(1);
  expect(faces).toHaveLength(3);
  // Late in the splash, which draws none of them: after the first paint (how long after moves
  // with the machine's load; the order does not).
  for (const t of [...onboarding, ...faces]) expect(t).toBeGreaterThan(fcp);
  // Nothing of the later screens yet: their code and the face only they draw wait for the last
  // onboarding page; the whole faces wait for a text outside Latin.
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  expect(await starts('/laterScreens-[^/]*\\.js$')).toHaveLength(0);
  expect(await starts('/OpenSans_400Regular\\.')).toHaveLength(0);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => starts('/laterScreens-[^/]*\\.js$')).toHaveLength(1);
  await expect.poll(() => starts('/OpenSans_400Regular\\.latin\\.')).toHaveLength(1);
  expect(await starts('\\.(ttf|all\\.[0-9a-f]+\\.woff2)$')).toEqual([]);
  // and the home screen still follows the four pages
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('4G LTE Switch').first()).toBeVisible();
});
