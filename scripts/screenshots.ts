// `npm run screenshots`: every screen of the web preview in a 360 × 800 phone viewport, written
// to docs/screens/. Build the preview first (`npm run build:web`, or pass BANDVOLT_WEB_DIR).
import { chromium, type Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { startPublisherServer } from '../server/app';
import { speedServiceFromCli } from '../server/speedWiring';

/**
 * The npm script may be started from anywhere, so the paths hang off the script's own folder. An
 * absolute BANDVOLT_WEB_DIR is taken as it is and a relative one counts from the repository root,
 * not from the shell's working directory.
 */
const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
const OUT = path.join(ROOT, 'docs', 'screens');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Step = (page: Page) => Promise<void>;

/**
 * Hidden copies of the text are filtered out before first(), so a match that is in the page but
 * not visible cannot satisfy the wait. If nothing shows within 20 s the promise rejects and the
 * run ends through main's finally.
 */
const shown = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 20_000 });
/**
 * String names must match whole: tap('4G/5G') would otherwise also match the button named '4G/5G
 * LTE'.
 */
const tap =
  (name: string | RegExp): Step =>
  async (page) => {
    await page
      .getByRole('button', { name, exact: typeof name === 'string' })
      .filter({ visible: true })
      .first()
      .click();
    // A fixed pause for the screen to settle, since most taps below are followed by a shot or
    // another tap with no wait for a particular text.
    await page.waitForTimeout(400);
  };

async function samePixels(file: string, png: Buffer): Promise<boolean> {
  // Both images are decoded to four channels, so a PNG stored without alpha can equal one with it.
  // The sizes are compared too because bytes alone are ambiguous: 2 × 8 and 4 × 4 pixels both
  // decode to 64 bytes.
  const pixels = (src: string | Buffer) =>
    sharp(src).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [a, b] = await Promise.all([pixels(file), pixels(png)]);
  return a.info.width === b.info.width && a.info.height === b.info.height && a.data.equals(b.data);
}

/**
 * Walks the app twice, in a new browser context each time: first from the consent screen to a
 * finished speed test, then from onboarding to the exit dialog. Each tap relies on the screen the
 * one before it left open, so steps cannot be reordered or dropped alone.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-shots-'));
  const settings = path.join(tmp, 'ad-settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      ad_status: false,
      aff_banner: '/house-ad.webp',
      aff_link: 'https://example.com/',
      privacy_policy: '/privacy',
      intertitial_click_counter: '3',
      app_live_status: true,
    }),
  );
  // Port 0 lets the system pick a free port, so pages are opened through server.url.
  const server = await startPublisherServer({
    port: 0,
    webDir: WEB_DIR,
    adSettingsFile: settings,
    speed: speedServiceFromCli({
      port: 0,
      host: '127.0.0.1',
      log: false,
      help: false,
      speedRateMbps: 40,
    }),
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(500);
    const file = path.join(OUT, `${name}.png`);
    const png = await page.screenshot();
    // Same pixels, same file: an encoder's byte-level noise is no change to commit.
    if (existsSync(file) && (await samePixels(file, png))) {
      console.log(`  docs/screens/${name}.png (unchanged)`);
      return;
    }
    writeFileSync(file, png);
    console.log(`  docs/screens/${name}.png`);
  };
  // A new context starts with empty storage, so the second pass meets onboarding again. At scale
  // factor 2 the 360 × 800 viewport gives PNGs of 720 × 1600 pixels.
  const fresh = async (query = '') => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(server.url + '/' + query);
    return page;
  };
  try {
    let page = await fresh('?consent=required');
    await shown(page, 'Ad consent');
    await shot(page, '01-consent');
    await tap('Consent')(page);
    await shown(page, 'This action may contain Ad');
    await shot(page, '02-splash');
    const onboarding = ['03-onboarding-1', '04-onboarding-2', '05-onboarding-3', '06-onboarding-4'];
    await shown(page, 'Next');
    for (const name of onboarding) {
      await shot(page, name);
      await tap('Next')(page);
    }
    await shown(page, '4G LTE Switch');
    await shot(page, '07-home');
    await tap('Phone Info')(page);
    await shot(page, '08-phone-info');
    await tap('4G/5G LTE')(page);
    await shot(page, '09-4g5g-only');
    await tap('4G/5G')(page);
    await shot(page, '10-network-mode');
    await tap('Back')(page);
    await tap('Speed Test')(page);
    await shot(page, '11-speed-test-start');
    await tap('Start Testing')(page);
    await page.waitForTimeout(2500);
    await shot(page, '12-speed-test-running');
    // nth() counts from zero, so this waits for a second visible "100%"; one alone does not end
    // the wait.
    await page.getByText('100%').filter({ visible: true }).nth(1).waitFor({ timeout: 30_000 });
    await shot(page, '13-speed-test-done');
    await page.context().close();

    page = await fresh();
    await shown(page, 'Next');
    for (let i = 0; i < 4; i++) await tap('Next')(page);
    await tap('Phone Info')(page);
    await tap('Guidelines')(page);
    await shot(page, '14-guidelines');
    await tap('Read More')(page);
    for (const n of [1, 2, 3, 4]) {
      // The numbering carries on from 14-guidelines: n = 1 gives 15-guideline-step-1 and n = 4
      // gives 18-guideline-step-4. The fourth tap leads back to the home screen.
      await shot(page, `${14 + n}-guideline-step-${n}`);
      await tap('Follow the Flow')(page);
    }
    await shown(page, '4G LTE Switch');
    await tap('Settings')(page);
    await shot(page, '19-settings');
    await tap('Close the App')(page);
    await shot(page, '20-exit');
    await page.context().close();
  } finally {
    // The browser goes first so that its open connections are gone when the server closes, and the
    // folder with the settings file goes last.
    await browser.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
