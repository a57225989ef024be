/**
 * @jest-environment node
 */
// The settings check, case by case: each kind of problem with its exact message, the limits at
// their edges, and the name matching.
import {
  checkSettingsDocument,
  editDistance,
  linkRefusal,
  nearestKey,
  pictureRefusal,
  SETTINGS_MAX_BYTES,
} from './settingsCheck';
import { SETTINGS_KEYS } from './settingsKeys';
import { GOOD_SETTINGS } from './testSettings';

/**
 * Most cases start from one complete settings document that yields no problem, lay a few values
 * over it, and compare the whole list of problems that comes back. Since the base is clean of
 * problems, each entry in a result is owed to the changed value, and an unexpected extra entry
 * fails the test as surely as a missing one. Cases about size or syntax build their bytes by hand
 * instead. The link, picture and name helpers are also called directly, where undefined means
 * accepted or, for a name, no guess.
 */
const COMPLETE = GOOD_SETTINGS;

const doc = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * Each problem becomes one line, "kind key: message", with "-" for a problem of the document as a
 * whole, as in "json -: the document is not a JSON object".
 */
const messages = (bytes: Buffer, origin?: string) =>
  checkSettingsDocument(bytes, { origin }).map((p) => `${p.kind} ${p.key ?? '-'}: ${p.message}`);
/**
 * An overlaid key keeps its place in the document; a new one goes to the end. A null value
 * survives the JSON, while an undefined one would drop the key.
 */
const withValues = (values: Record<string, unknown>) => doc({ ...COMPLETE, ...values });

test('a complete good document has no problem', () => {
  expect(messages(doc(COMPLETE))).toEqual([]);
});

describe('each key of the wrong type', () => {
  // For each kind, a value of the wrong type and the end of its message. The value is quoted as
  // JSON, so a text shows its quotes and a number does not. A counter is a text as well: the
  // number 3 is refused though the text "3" is fine.
  const WRONG: Record<string, [unknown, string]> = {
    boolean: ['yes', 'must be true or false, got "yes"'],
    string: [5, 'must be a text, got 5'],
    counter: [3, 'must be a text, got 3'],
  };
  // The table comes from the key list itself, so a new key is covered at once, but a new kind
  // needs an entry in `WRONG` or its cases throw.
  test.each(SETTINGS_KEYS.map(({ key, kind }) => [key, kind]))('%s (%s)', (key, kind) => {
    const [value, why] = WRONG[kind]!;
    expect(messages(withValues({ [key]: value }))).toEqual([`type ${key}: "${key}" ${why}`]);
  });

  test('every key the app reads, in its order', () => {
    // Array comparison minds the order, so a key added to the list must be added to the good
    // settings at the same position.
    expect(SETTINGS_KEYS.map(({ key }) => key)).toEqual(Object.keys(COMPLETE));
  });
});

describe('the threshold', () => {
  // One to nine digits and nothing else. JavaScript's Number would read " 3" as 3 and "1e3" as
  // 1000, yet both are refused here. The values are all texts, so the problem is of kind
  // threshold, not type.
  test.each([
    ['1', true],
    ['12', true],
    ['123456789', true],
    ['1234567890', false],
    ['', false],
    [' 3', false],
    ['3 ', false],
    ['1e3', false],
    ['-1', false],
    ['x3', false],
  ])('%j is read: %p', (counter, ok) => {
    const expected = ok
      ? []
      : [
          `threshold intertitial_click_counter: "intertitial_click_counter" must be a whole number of at most 9 digits written as text, got ${JSON.stringify(counter)}`,
        ];
    expect(messages(withValues({ intertitial_click_counter: counter }))).toEqual(expected);
  });
});

describe('the document as a whole', () => {
  // A document that is no object gives this single problem, with no list of missing keys after it.
  // null and arrays are worth their own rows because `typeof` calls both "object".
  test.each([
    ['an empty file', '', 'the document is not JSON (the file is empty)'],
    ['only spaces', '   \n', 'the document is not JSON (the file is empty)'],
    ['a number', '3', 'the document is not a JSON object'],
    ['a text', '"x"', 'the document is not a JSON object'],
    ['true', 'true', 'the document is not a JSON object'],
    ['null', 'null', 'the document is not a JSON object'],
    ['an array', '[]', 'the document is not a JSON object'],
  ])('%s', (_name, text, message) => {
    expect(messages(Buffer.from(text))).toEqual([`json -: ${message}`]);
  });

  test("JSON that does not parse says the parser's reason", () => {
    // The reason is the JavaScript engine's own wording, which differs between versions, so only
    // its frame and the word JSON are matched.
    expect(messages(Buffer.from('{"ad_status": tru'))).toEqual([
      expect.stringMatching(/^json -: the document is not JSON \(.+JSON.+\)$/),
    ]);
  });

  test.each([
    ['exactly 64 KiB', SETTINGS_MAX_BYTES, false],
    ['one byte more', SETTINGS_MAX_BYTES + 1, true],
  ])('%s: refused unread %p', (_name, size, refused) => {
    const text = JSON.stringify(COMPLETE);
    // The spaces go in before the closing brace, so the text stays valid JSON. For a text of 1,000
    // characters and a size of 5,000 that is 999 + 4,000 + 1 bytes.
    const bytes = Buffer.from(text.slice(0, -1) + ' '.repeat(size - text.length) + '}');
    // The padding is reckoned in characters. A non-ASCII character in the good settings would take
    // more bytes than that, and this line would show it.
    expect(bytes.length).toBe(size);
    expect(messages(bytes)).toEqual(
      refused
        ? [
            `size -: the document is ${size} bytes, over the app's 64 KiB limit: it is refused unread`,
          ]
        : [],
    );
  });

  test('the size of the whole file is the one told when only its head was read', () => {
    // Parsed, these spaces would be reported as an empty file; the size problem comes first
    // instead. One byte over the limit is enough to refuse, and `size` supplies the true total for
    // the message.
    const head = Buffer.alloc(SETTINGS_MAX_BYTES + 1, 0x20);
    expect(checkSettingsDocument(head, { size: 150_000_000 })[0]!.message).toBe(
      "the document is 150000000 bytes, over the app's 64 KiB limit: it is refused unread",
    );
  });
});

describe('links and pictures', () => {
  test.each([
    ['https://house.test/a.webp', undefined, undefined],
    ['http://house.test/a.webp', undefined, 'must use https (plain http only on a loopback host)'],
    ['http://127.0.0.1:8080/a.webp', undefined, undefined],
    ['/house-ad.webp', undefined, 'is not an address the app can read'],
    ['/house-ad.webp', 'http://127.0.0.1:8080', undefined],
    ['https://', undefined, 'is not an address the app can read'],
  ])('picture %j (page %s): %s', (raw, origin, why) => {
    expect(pictureRefusal(raw, origin)).toBe(why);
  });

  test.each([
    ['https://house.test/', true, undefined],
    ['market://details?id=x', true, undefined],
    ['   ', true, 'is empty, so the app opens nothing'],
    ['', true, 'is empty, so the app opens nothing'],
    [
      'javascript:alert(1)',
      true,
      'uses javascript:, which the app does not open (http, https and market only)',
    ],
    ['file:///x', true, 'uses file:, which the app does not open (http, https and market only)'],
    ['/privacy', true, 'has no scheme; the app opens only http, https and market links'],
    ['www.house.test', true, 'has no scheme; the app opens only http, https and market links'],
    ['1http://x', true, 'has no scheme; the app opens only http, https and market links'],
    [' https://', true, 'is not an address the app can read (http, https and market links only)'],
    ['https://', false, 'is not an address the app can read (http, https and market links only)'],
  ])('link %j (paths on the site: %p): %s', (raw, resolve, why) => {
    expect(linkRefusal(raw, undefined, resolve)).toBe(why);
  });

  test('a path is a link on the page site only where the app resolves one', () => {
    const site = 'http://127.0.0.1:8080';
    expect(linkRefusal('/privacy', site, true)).toBeUndefined();
    expect(linkRefusal('/store', site, false)).toBe(
      'has no scheme; the app opens only http, https and market links',
    );
  });

  // The store link is checked only when `app_live_status` is exactly false; with the text "no" the
  // status alone is reported. null is never a type problem in these rows: it means no picture for
  // the banner, but an empty link for the privacy policy and the store.
  test.each([
    [{ aff_banner: 'http://x.test/b.webp' }, ['link aff_banner']],
    [
      { aff_banner: 'http://x.test/b.webp', aff_link: 'file:///x' },
      ['link aff_banner', 'link aff_link'],
    ],
    // Without a picture the link is never shown, so never opened.
    [{ aff_banner: '', aff_link: 'file:///x' }, []],
    [{ aff_banner: null, aff_link: 'file:///x' }, []],
    // A value of the wrong type is a type problem only, not a link the check trips over.
    [{ aff_banner: 5, aff_link: 'file:///x' }, ['type aff_banner']],
    [{ aff_link: 7 }, ['type aff_link']],
    [{ privacy_policy: ['x'] }, ['type privacy_policy']],
    [{ privacy_policy: null }, ['link privacy_policy']],
    [{ app_url: 'file:///x' }, []],
    [{ app_live_status: false, app_url: 'file:///x' }, ['link app_url']],
    [{ app_live_status: false, app_url: null }, ['link app_url']],
    [{ app_live_status: false, app_url: 9 }, ['type app_url']],
    [{ app_live_status: 'no', app_url: 'file:///x' }, ['type app_live_status']],
  ])('%j: %j', (values, found) => {
    const problems = checkSettingsDocument(withValues(values)).map((p) => `${p.kind} ${p.key}`);
    expect(problems).toEqual(found);
  });

  test.each([
    // The house ad's link may be a path on the page's site; the retired build's store link not.
    [{ aff_link: '/go' }, []],
    [{ app_live_status: false, app_url: '/store' }, ['link app_url']],
  ])('read as the preview at a site reads it, %j: %j', (values, found) => {
    // Both rows get the same origin, so the different outcome for two similar paths comes from the
    // key alone.
    const problems = checkSettingsDocument(withValues(values), {
      origin: 'http://127.0.0.1:8080',
    }).map((p) => `${p.kind} ${p.key}`);
    expect(problems).toEqual(found);
  });

  test('a link problem names its key and the reason', () => {
    expect(messages(withValues({ privacy_policy: '' }))).toEqual([
      'link privacy_policy: "privacy_policy" is empty, so the app opens nothing',
    ]);
  });
});

describe('sample unit ids', () => {
  test.each(['banner_id', 'intertitial_id', 'native_id', 'appopen_id'])('%s', (key) => {
    // The same id is tried under four keys, so the match does not depend on which ad format the id
    // was made for.
    expect(messages(withValues({ [key]: 'ca-app-pub-3940256099942544/6300978111' }))).toEqual([
      `sample-id ${key}: "${key}" is one of Google's sample ad units (ca-app-pub-3940256099942544/...): it serves test ads and earns nothing`,
    ]);
  });

  test('another key holding the sample id is no unit', () => {
    // The value is a valid https link that merely contains the sample id's first part, so neither
    // the link check nor the sample check may report it.
    expect(
      messages(withValues({ aff_link: 'https://x.test/ca-app-pub-3940256099942544' })),
    ).toEqual([]);
  });
});

describe('names', () => {
  // A swap of two neighbours is one edit, so "ab" to "ba" is 1 where plain Levenshtein distance
  // gives 2. Swapped letters cannot be edited again: "ca" to "abc" is 3, though a swap and then an
  // insertion between the two would make 2.
  test.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['abc', 'abc', 0],
    ['abc', 'abd', 1],
    ['abc', 'ab', 1],
    ['ab', 'ba', 1],
    ['abcd', 'acbd', 1],
    ['ca', 'abc', 3],
    ['kitten', 'sitting', 3],
  ])('%j to %j: %d edits', (a, b, n) => {
    expect(editDistance(a, b)).toBe(n);
    expect(editDistance(b, a)).toBe(n);
  });

  // Letter case is ignored: "APP_URL" is six substitutions away from its key as written, but still
  // finds it. "banner_id_stauts" is one swap from its key and so beats the shorter banner_id.
  test.each([
    ['interstitial_id', 'intertitial_id'],
    ['bannerid', 'banner_id'],
    ['banner_id_stauts', 'banner_id_status'],
    ['APP_URL', 'app_url'],
    ['colour', undefined],
    ['ad_status_', 'ad_status'],
    ['x'.repeat(41), undefined],
  ])('%s is taken for %s', (key, near) => {
    expect(nearestKey(key)).toBe(near);
  });

  test('a long name is shown cut short', () => {
    const key = `k${'e'.repeat(70)}`;
    // The name is 73 characters long with its quotes. The message keeps 57 of them, the opening
    // quote included, and three dots bring it to 60. The `key` of the problem itself stays whole.
    expect(messages(withValues({ [key]: 1 }))).toEqual([
      `unknown-key ${key}: unknown key ${JSON.stringify(key).slice(0, 57)}... (the app ignores it; a misspelt name?)`,
    ]);
  });

  test('a name 60 characters long as written is shown whole', () => {
    const key = 'q'.repeat(58);
    expect(JSON.stringify(key)).toHaveLength(60);
    expect(messages(withValues({ [key]: 1 }))).toEqual([
      `unknown-key ${key}: unknown key "${key}" (the app ignores it; a misspelt name?)`,
    ]);
  });

  test('only the first 20 unknown names get a guess', () => {
    // The names run from ad_statusa to ad_statusu, each one edit away from ad_status. Any of them
    // would earn a guess by itself, so only the cap can leave out the last.
    const keys = Array.from({ length: 21 }, (_, i) => `ad_status${String.fromCharCode(97 + i)}`);
    const found = checkSettingsDocument(withValues(Object.fromEntries(keys.map((k) => [k, 1]))));
    const guessed = found.filter((p) => p.message.includes('did you mean "ad_status"'));
    expect(guessed.map((p) => p.key)).toEqual(keys.slice(0, 20));
  });

  test('a key left out is named, a null one is not', () => {
    // The copy matters: deleting from `COMPLETE` itself would change the base of the other tests.
    const values = { ...COMPLETE };
    delete values.native_id;
    values.appopen_id = null;
    expect(messages(doc(values))).toEqual([
      'missing-key native_id: "native_id" is missing: the app uses its default',
    ]);
  });
});
