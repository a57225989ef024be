// The server's settings check and the app's own reading must agree: one table of documents goes
// through both. The app reads each over its HTTP double, as on Android (no page origin); its
// verdict is whether it dropped the document, and which links it would load or open.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { checkSettingsDocument, type SettingsProblem } from '../server/settingsCheck';
import { GOOD_SETTINGS } from '../server/testSettings';
import { housePictureUrl } from './config';
import { getAdData } from './getAdData';
import { setHttpHandler } from './platform/http/fake';
import { openedUrls, resetUrlFake } from './platform/url/fake';
import { continueToStore } from './Screen/WelCome_Screen/ZK7M3_Welcome_FirstScreen_1';
import { G, resetState } from './state';
import { launchURL } from './ui/launchURL';

// Every key set, with the app-open ad on as well.
const GOOD = {
  ...GOOD_SETTINGS,
  appopen_id: 'ca-app-pub-1111111111111111/3',
  appopen_id_status: true,
};

/**
 * Both sides take raw bytes, so the table can also hold what no parsed value could: an empty file,
 * a byte-order mark, text that is not JSON.
 */
const doc = (value: unknown) => Buffer.from(JSON.stringify(value));
const FIXTURE = readFileSync(
  path.join(__dirname, '..', 'server', 'fixtures', 'ad-settings.default.json'),
);

/**
 * Most rows change one thing in GOOD; the override stands after the spread, or GOOD's own value
 * would win. The padding row is 70 * 1024 = 71680 characters in the padding alone, past the 65536
 * of 64 KiB. The last row has to stay last: the final test picks it by position.
 */
const DOCUMENTS: [string, Buffer][] = [
  ['a complete good document', doc(GOOD)],
  ['the preview fixture (paths on its own site)', FIXTURE],
  ['an empty object', doc({})],
  ['an empty file', Buffer.alloc(0)],
  ['not JSON', Buffer.from('<html>oops</html>')],
  ['an array', doc([GOOD])],
  ['null', Buffer.from('null')],
  [
    'a byte-order mark before good JSON',
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), doc(GOOD)]),
  ],
  ['over 64 KiB', doc({ ...GOOD, padding: 'x'.repeat(70 * 1024) })],
  ['ad_status as a text', doc({ ...GOOD, ad_status: 'true' })],
  ['a unit id as a number', doc({ ...GOOD, banner_id: 12 })],
  ['nulls for every key', doc(Object.fromEntries(Object.keys(GOOD).map((k) => [k, null])))],
  ['the threshold as a number', doc({ ...GOOD, intertitial_click_counter: 3 })],
  ['a negative threshold', doc({ ...GOOD, intertitial_click_counter: '-1' })],
  ['a ten-digit threshold', doc({ ...GOOD, intertitial_click_counter: '1234567890' })],
  ['a threshold with spaces', doc({ ...GOOD, intertitial_click_counter: ' 3' })],
  ['a plain-http picture', doc({ ...GOOD, aff_banner: 'http://house.test/b.webp' })],
  ['a loopback http picture', doc({ ...GOOD, aff_banner: 'http://127.0.0.1:8080/b.webp' })],
  ['a javascript: picture', doc({ ...GOOD, aff_banner: 'javascript:alert(1)' })],
  ['a picture with no host', doc({ ...GOOD, aff_banner: 'https:///b.webp' })],
  ['only spaces as the picture', doc({ ...GOOD, aff_banner: '   ' })],
  ['an intent: house-ad link', doc({ ...GOOD, aff_link: 'intent://x#Intent;end' })],
  ['an empty house-ad link', doc({ ...GOOD, aff_link: '' })],
  ['no picture, any link', doc({ ...GOOD, aff_banner: '', aff_link: 'file:///x' })],
  ['a market: privacy link', doc({ ...GOOD, privacy_policy: 'market://details?id=x' })],
  ['a file: privacy link', doc({ ...GOOD, privacy_policy: 'file:///sdcard/p.html' })],
  ['no privacy link', doc({ ...GOOD, privacy_policy: '' })],
  ['a retired build with a store link', doc({ ...GOOD, app_live_status: false })],
  ['a retired build with no store link', doc({ ...GOOD, app_live_status: false, app_url: '' })],
  [
    'a retired build with a path as store link',
    doc({ ...GOOD, app_live_status: false, app_url: '/store' }),
  ],
  ['a live build with no store link', doc({ ...GOOD, app_url: '' })],
  [
    'sample unit ids and an unknown key',
    doc({
      ...GOOD,
      banner_id: 'ca-app-pub-3940256099942544/6300978111',
      intertitial_id: 'ca-app-pub-3940256099942544/1033173712',
      adstatus: true,
    }),
  ],
];

// The problems only a publisher cares about: the app reads such a document in full.
const PUBLISHER_ONLY = new Set<SettingsProblem['kind']>([
  'sample-id',
  'unknown-key',
  'missing-key',
]);
/**
 * In the order appVerdict pushes its refusals, since toEqual compares the two lists position by
 * position.
 */
const LINK_KEYS = ['aff_banner', 'aff_link', 'privacy_policy', 'app_url'] as const;

/**
 * The common form both readings are reduced to, so that one toEqual can compare them.
 */
interface Verdict {
  dropped: boolean;
  refusedLinks: string[];
}

/** What the app makes of the document. */
async function appVerdict(body: Buffer): Promise<Verdict> {
  // G and openedUrls are shared by all runs, and the last test walks the whole table in one go:
  // nothing a document left behind may count for the next.
  resetState();
  resetUrlFake();
  setHttpHandler(async () => ({ status: 200, contentType: 'application/json', body }));
  // Spied on before getAdData runs, because the recorded warnings are the only sign of a drop read
  // here.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await getAdData();
    // Tied to the wording of the warning: if that text changes, every document reads as kept.
    const dropped = warn.mock.calls.some((c) =>
      String(c[0]).startsWith('ad settings fetch failed'),
    );
    const refusedLinks: string[] = [];
    if (dropped) return { dropped, refusedLinks };
    // launchURL resolves even when the opener refuses, so its promise tells nothing; a link counts
    // as opened only if the double's list grew. The calls are awaited one after another because
    // they share that list.
    const opens = async (open: () => Promise<void>) => {
      const before = openedUrls.length;
      await open();
      return openedUrls.length > before;
    };
    // The house ad shows only with a picture address; then its picture and its tap matter.
    if (G.affBanner !== '') {
      if (housePictureUrl(G.affBanner) === undefined) refusedLinks.push('aff_banner');
      if (!(await opens(() => launchURL(G.affLink)))) refusedLinks.push('aff_link');
    }
    // Outside the picture condition: every kept document has its privacy link tried, while a
    // house-ad link without a picture is not.
    if (!(await opens(() => launchURL(G.privacyPolicyUrl)))) refusedLinks.push('privacy_policy');
    // The store link matters only to a retired build; with any other status the && stops before
    // continueToStore is called.
    if (G.appLiveStatus === false && !(await opens(continueToStore))) refusedLinks.push('app_url');
    return { dropped, refusedLinks };
  } finally {
    // Restored on the early return and on a throw too. A spy left in place would be handed back by
    // the next spyOn with its old calls, and one dropped document would make the following ones
    // look dropped.
    warn.mockRestore();
    log.mockRestore();
  }
}

/**
 * Any kind that is neither 'link' nor listed in PUBLISHER_ONLY counts as a drop, so a new kind the
 * app tolerates has to be added to that set. Filtering LINK_KEYS names each key once, however many
 * problems it has.
 */
function checkVerdict(problems: SettingsProblem[]): Verdict {
  return {
    dropped: problems.some((p) => p.kind !== 'link' && !PUBLISHER_ONLY.has(p.kind)),
    refusedLinks: LINK_KEYS.filter((k) => problems.some((p) => p.kind === 'link' && p.key === k)),
  };
}

beforeAll(() => {
  // The handler set in appVerdict ignores its arguments, so it answers with the document under
  // test whatever address is requested.
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = 'https://settings.test/ad-settings.json';
});

test.each(DOCUMENTS)('%s: the check and the app agree', async (_name, body) => {
  const problems = checkSettingsDocument(body);
  const check = checkVerdict(problems);
  // Where the app drops the document, its links are never used: only that verdict is compared.
  if (check.dropped) check.refusedLinks = [];
  expect(check).toEqual(await appVerdict(body));
});

// Compares names over the whole table instead of verdicts row by row, so a mismatch shows which
// documents the two sides judge differently.
test('every document the app reads cleanly is clean to the check, and the others are not', async () => {
  const clean: string[] = [];
  for (const [name, body] of DOCUMENTS) {
    const app = await appVerdict(body);
    if (!app.dropped && app.refusedLinks.length === 0) clean.push(name);
  }
  const checkClean = DOCUMENTS.filter(
    ([, body]) =>
      checkSettingsDocument(body).filter((p) => !PUBLISHER_ONLY.has(p.kind)).length === 0,
  ).map(([name]) => name);
  // Both lists keep the table's order, so they can be compared without sorting.
  expect(checkClean).toEqual(clean);
  // The table has both kinds, and the publisher-only problems are still found.
  expect(clean.length).toBeGreaterThan(3);
  // With 32 rows the two bounds allow 4 to 15 names; a check that accepted everything, or nothing,
  // could not pass.
  expect(clean.length).toBeLessThan(DOCUMENTS.length / 2);
  // The row spreads GOOD, which has every key set, so no 'missing-key' may appear; the full list
  // is compared, order included, and one extra problem fails it.
  const sample = checkSettingsDocument(DOCUMENTS.at(-1)![1]).map((p) => `${p.kind} ${p.key}`);
  expect(sample).toEqual([
    'sample-id banner_id',
    'sample-id intertitial_id',
    'unknown-key adstatus',
  ]);
});
