// The house-ad frame in the browser fits its picture: the picture at its own size, shrunk to the
// free width keeping its proportions, never enlarged; the frame one pixel around it.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { test, expect, PREVIEW_ADS_OFF } from './fixtures';

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const byTestId = (page: Page, id: string): Locator =>
  page.getByTestId(id).filter({ visible: true });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-house-ad-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function picture(width: number, height: number): Promise<string> {
  const file = path.join(dir, `house-ad-${width}x${height}.webp`);
  await sharp({ create: { width, height, channels: 3, background: '#d9480f' } })
    .webp({ lossless: true })
    .toFile(file);
  return file;
}

for (const [shape, width, height] of [
  ['wide', 640, 200],
  ['small', 96, 96],
  ['tall', 120, 360],
] as const) {
  test(`a ${shape} ${width}×${height} picture on the phone-info screen at 360 px`, async ({
    bandvolt,
  }) => {
    const { page } = await bandvolt.launch({
      adSettings: PREVIEW_ADS_OFF,
      houseAdFile: await picture(width, height),
    });
    expect(page.viewportSize()?.width).toBe(360);
    for (let i = 0; i < 4; i += 1) await button(page, 'Next').click();
    await button(page, 'Phone Info').click();
    await expect(byTestId(page, 'house-ad-frame')).toHaveCount(1);

    const host = await box(byTestId(page, 'house-ad'));
    const free = host.width - 2;
    const scale = Math.min(1, free / width);
    const want = { width: width * scale, height: height * scale };
    // The placeholder gives way once the picture has loaded and been measured.
    await expect
      .poll(async () => Math.round((await box(byTestId(page, 'house-ad-image'))).width))
      .toBe(Math.round(want.width));

    const frame = await box(byTestId(page, 'house-ad-frame'));
    const image = await box(byTestId(page, 'house-ad-image'));
    expect(image.width).toBeCloseTo(want.width, 0);
    expect(image.height).toBeCloseTo(want.height, 0);
    expect(frame.width).toBeCloseTo(image.width + 2, 0);
    expect(frame.height).toBeCloseTo(image.height + 2, 0);
    // Centred in the host's width, the picture inside the border.
    expect(frame.x - host.x).toBeCloseTo(host.x + host.width - (frame.x + frame.width), 0);
    expect(image.x).toBeCloseTo(frame.x + 1, 0);
    expect(image.y).toBeCloseTo(frame.y + 1, 0);
    // The badge sits in the frame's top-left corner, and the whole frame is the tap area.
    const badge = await box(byTestId(page, 'house-ad-badge'));
    await expect(byTestId(page, 'house-ad-badge')).toHaveText('Ad');
    expect(badge.x).toBeCloseTo(frame.x, 0);
    expect(badge.y).toBeCloseTo(frame.y, 0);
    // Named by where it leads: the served settings' link is https://example.com/.
    const tapArea = await box(button(page, 'Ad: example.com'));
    expect(tapArea.width).toBeCloseTo(frame.width, 0);
    expect(tapArea.height).toBeCloseTo(frame.height, 0);
    await expect(byTestId(page, 'house-ad-spinner')).toHaveCSS('opacity', '0');
    // Faded out, it is no longer in the accessibility tree.
    await expect(byTestId(page, 'house-ad-spinner')).toHaveAttribute('aria-hidden', 'true');
  });
}
