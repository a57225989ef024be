// The preview's page may be kept by the browser's back/forward cache: leaving it for another page
// and coming back restores the app where the user left it, as a phone resumes an app, instead of
// starting a fresh run; a reload still asks the server for the page.
import config from '../playwright.config';
import { test, expect } from './fixtures';

// Playwright turns the cache off in the browsers it starts; this file wants Chromium's own way.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

test('back from another page restores the app as it was; the page is asked for again on a reload', async ({
  bandvolt,
}) => {
  const { page, server, url } = await bandvolt.launch();
  const next = page.getByRole('button', { name: 'Next', exact: true });
  await expect(next).toHaveCount(1);
  await next.click();
  await expect(page.getByText('The smartest way to check on your Internet Speed.')).toBeVisible();
  await page.evaluate(() => ((window as unknown as { kept: string }).kept = 'this run'));

  await page.goto(`${server.url}/privacy`);
  // A page restored from the cache fires no load event.
  await page.goBack({ waitUntil: 'commit' });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { kept?: string }).kept))
    .toBe('this run');
  // Still the second onboarding page, and the app answers.
  await expect(page.getByText('The smartest way to check on your Internet Speed.')).toBeVisible();
  await next.click();
  await expect(
    page.getByText('It will definitely support both Android 10 & 11 versions.'),
  ).toBeVisible();

  const before = server.requests.filter((r) => r === '/').length;
  await page.goto(url);
  expect(server.requests.filter((r) => r === '/').length).toBe(before + 1);
  expect(await page.evaluate(() => (window as unknown as { kept?: string }).kept)).toBeUndefined();
});
