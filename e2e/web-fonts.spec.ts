// The browser's Open Sans: each face is a Latin file fetched when the face is asked for and the
// whole face declared beside it for every other code point, fetched only when such a text is drawn.
import { test, expect } from './fixtures';

test('a text outside Latin fetches the whole face once; Latin texts never do', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch();
  await expect(page.getByText('Next').first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('16px OpenSans_700Bold')))
    .toBe(true);
  const faces = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.woff2$/.test(p))
        .map((p) => p.replace(/^.*\/(OpenSans_\w+)\.(latin|all)\.[0-9a-f]+\.woff2$/, '$1 $2')),
    );
  expect((await faces()).sort()).toEqual([
    'OpenSans_300Light latin',
    'OpenSans_600SemiBold latin',
    'OpenSans_700Bold latin',
  ]);
  // Latin-1 and typographic signs are in the Latin file.
  await page.evaluate(() => document.fonts.load('16px OpenSans_700Bold', 'Café · 12 ms – “ok” €'));
  expect(await faces()).not.toContain('OpenSans_700Bold all');
  // A provider's name in Cyrillic: the whole face, and Open Sans draws it.
  const loaded = await page.evaluate(async () =>
    (await document.fonts.load('16px OpenSans_700Bold', 'Ростелеком')).map((f) => f.unicodeRange),
  );
  expect(loaded).toHaveLength(1);
  expect(loaded[0]).toMatch(/^U\+100-130, /);
  await expect.poll(faces).toContain('OpenSans_700Bold all');
  expect((await faces()).filter((f) => f === 'OpenSans_700Bold all')).toHaveLength(1);
});
