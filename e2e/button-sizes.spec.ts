// Button heights as laid out in the browser: the wide start button and the home screen's
// "Phone Info" button both stand taller than an icon button.
import type { Locator, Page } from '@playwright/test';

import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function heightOf(page: Page, name: string): Promise<number> {
  await expect(button(page, name)).toHaveCount(1);
  return (await button(page, name).boundingBox())!.height;
}

test('the wide start button and "Phone Info" are taller than an icon button', async ({
  bandvolt,
}) => {
  const { page } = await bandvolt.launch({
    adSettings: PREVIEW_ADS_OFF,
  });
  for (let i = 0; i < 4; i += 1) await button(page, 'Next').click();
  const settings = await heightOf(page, 'Settings');
  expect(await heightOf(page, 'Phone Info')).toBeGreaterThan(settings);
  await button(page, 'Phone Info').click();
  const iconButton = await heightOf(page, 'Guidelines');
  await button(page, 'Guidelines').click();
  const wide = await heightOf(page, 'Read More');
  expect(wide).toBeGreaterThan(iconButton);
});
