// The preview's bundle reaches the browser compressed and still starts the app.
import { test, expect } from './fixtures';

test('the bundle arrives compressed, and the app starts from it', async ({ bandvolt, page }) => {
  // The app's entry bundle (the later screens and the shared runtime are chunks of their own).
  const bundle = page.waitForResponse((r) =>
    /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()),
  );
  await bandvolt.launch();
  const res = await bundle;
  const headers = await res.allHeaders();
  expect(['br', 'gzip']).toContain(headers['content-encoding']);
  expect(headers.vary).toBe('Accept-Encoding');
  // The compressed body on the wire is a fraction of the bundle.
  const sizes = await res.request().sizes();
  expect(sizes.responseBodySize).toBeLessThan((await res.body()).length / 3);
  await expect(page.getByText('Change network to mode').first()).toBeVisible();
});
