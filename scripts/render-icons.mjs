// Renders the launcher icon, the Android adaptive-icon foreground, the native splash image and
// the favicon from assets/icon/*.svg. Run after changing those drawings; the PNGs are committed.
import path from 'node:path';
import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { ROOT } from './lib.mjs';

const dir = path.join(ROOT, 'assets', 'icon');
const out = path.join(ROOT, 'assets', 'images');
const mark = readFileSync(path.join(dir, 'mark.svg'));
const background = readFileSync(path.join(dir, 'background.svg'));

async function onBackground(size, markScale, file) {
  const inner = Math.round(size * markScale);
  const markPng = await sharp(mark).resize(inner, inner).png().toBuffer();
  await sharp(background)
    .resize(size, size)
    .composite([{ input: markPng, gravity: 'center' }])
    .png()
    .toFile(path.join(out, file));
}

async function markOnly(size, markScale, file, bg) {
  const inner = Math.round(size * markScale);
  const markPng = await sharp(mark).resize(inner, inner).png().toBuffer();
  const base = bg ? await sharp(background).resize(inner, inner).png().toBuffer() : null;
  const layers = base ? [{ input: base, gravity: 'center' }] : [];
  layers.push({ input: markPng, gravity: 'center' });
  await sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite(layers)
    .png()
    .toFile(path.join(out, file));
}

await onBackground(1024, 0.9, 'icon.png');
// Adaptive icons crop to the middle 66 %: keep the mark inside it, on the gradient.
await markOnly(1024, 0.62, 'adaptive-icon.png', true);
await markOnly(512, 0.9, 'splash-icon.png', true);
await onBackground(48, 0.9, 'favicon.png');
console.log('icons written to assets/images');

// The sample house ad the local publisher serves.
await sharp(readFileSync(path.join(ROOT, 'server', 'fixtures', 'house-ad.svg')))
  .resize(640, 200)
  .webp({ quality: 90 })
  .toFile(path.join(ROOT, 'server', 'fixtures', 'house-ad.webp'));
console.log('house ad written to server/fixtures');
