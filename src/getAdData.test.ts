import { SETTINGS_KEYS } from '../server/settingsKeys';
import { AD_SETTINGS_MAX_BYTES, AD_SETTINGS_TIMEOUT_MS, getAdData, STORED_IN } from './getAdData';
import {
  installXhrStandIn,
  PROGRESS_EVERY_MS,
  type ScriptedReply,
  type StandInRecord,
} from './testing/android/http';
import { G, resetState, type AppState } from './state';
import {
  FAILED_STATE,
  RETIRED_BUILD,
  RETIRED_BUILD_STATE,
  storedBefore,
  type StoredVariable,
} from './testing/settingsDocuments';

// The real http binding over React Native's XMLHttpRequest and a stand-in of its Android module.
jest.unmock('./platform/http');

/**
 * serve() turns a reply with a Buffer body into a scripted one; a contentType of null, or none at
 * all, sends no Content-Type header. The two words stand for a connection that fails and a server
 * that stalls.
 */
type Reply =
  { status?: number; contentType?: string | null; body: Buffer } | 'network-error' | 'stall';

// Every key set, and app_live_status false, so that each store differs from BEFORE below.
const FULL = RETIRED_BUILD;

// Values set before the attempt in every variable a key is kept in, so that every store of a
// text (or its absence) is visible.
const BEFORE: Partial<AppState> = Object.fromEntries(
  SETTINGS_KEYS.flatMap(({ key, kind }) => {
    // A key kept in no variable yields an empty list, which flatMap drops, so BEFORE gets no entry
    // named "undefined".
    const variable = STORED_IN[key];
    // true and '7' differ from the false and '0' that getAdData writes on failure, so a failed
    // read is visible in both variables it resets.
    const value = kind === 'boolean' ? true : kind === 'counter' ? '7' : 'before';
    return variable === undefined ? [] : [[variable, value]];
  }),
);

// The variables G has before any read (resetState keeps the object, so a stray one would stay).
const VARIABLES = Object.keys(G);

// FULL read up to the threshold, and all of it.
const FIRST_TWELVE = storedBefore('intertitial_click_counter', RETIRED_BUILD_STATE);
const ALL_APPLIED = RETIRED_BUILD_STATE;

/**
 * Spread last in the partly applied cases: the catch in getAdData overwrites the counter and
 * adStatus after apply has stored the earlier keys, and the other variables keep what was read.
 */
const FAILED = FAILED_STATE;

const json = (value: unknown, contentType: string | null = 'application/json'): Reply => ({
  contentType,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});

/**
 * Each expected state is laid over BEFORE, so a variable it omits must still hold its earlier
 * value. Because apply stores one key before checking the next, the number 3 as the counter leaves
 * FIRST_TWELVE in place and then FAILED resets the counter to '0'. FAILED on its own means that no
 * key was stored before the failure, as when the body does not parse or is not a JSON object.
 */
const cases: [string, Reply, Partial<AppState>][] = [
  ['a complete document is applied key by key', json(FULL), ALL_APPLIED],
  [
    'extra keys change nothing',
    json({ ...FULL, zzz: 1, ad_status_x: false, AD_STATUS: false }),
    ALL_APPLIED,
  ],
  [
    'the counter as the number 3 fails at intertitial_click_counter',
    json({ ...FULL, intertitial_click_counter: 3 }),
    { ...FIRST_TWELVE, ...FAILED },
  ],
  ['"true" as a string fails at ad_status', json({ ...FULL, ad_status: 'true' }), FAILED],
  [
    '{} takes every default and leaves appLiveStatus alone',
    json({}),
    {
      adStatus: false,
      interstitialId: '',
      appOpenId: '',
      affBanner: '',
      affLink: '',
      interstitialIdStatus: false,
      appOpenIdStatus: false,
      privacyPolicyUrl: '',
      interstitialClickCounter: '0',
      appLiveStatus: true,
      appUrl: '',
    } satisfies Pick<AppState, StoredVariable>,
  ],
  [
    'a 404 HTML page fails at parsing',
    {
      status: 404,
      contentType: 'text/html',
      body: Buffer.from('<html><body>Not found</body></html>'),
    },
    FAILED,
  ],
  [
    'the status is not examined: a JSON body of a 500 is applied',
    { ...(json(FULL) as object), status: 500 } as Reply,
    ALL_APPLIED,
  ],
  [
    'app_url = 1 after ad_status true: ads off, appLiveStatus from the document',
    json({ ...FULL, app_url: 1 }),
    { ...storedBefore('app_url', ALL_APPLIED), ...FAILED },
  ],
  [
    'app_live_status null: left alone, app_url still read, not a failure',
    json({ ...FULL, app_live_status: null }),
    { ...ALL_APPLIED, appLiveStatus: true },
  ],
  [
    'app_live_status "false" as a string fails at app_live_status',
    json({ ...FULL, app_live_status: 'false' }),
    { ...FIRST_TWELVE, ...FAILED },
  ],
  [
    'null values read as defaults',
    json({
      ...FULL,
      intertitial_id: null,
      intertitial_id_status: null,
      intertitial_click_counter: null,
    }),
    {
      ...ALL_APPLIED,
      interstitialId: '',
      interstitialIdStatus: false,
      interstitialClickCounter: '0',
    },
  ],
  [
    'a named charset is honoured (Latin-1)',
    {
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(
        JSON.stringify({ ...FULL, aff_link: 'https://house.test/caf\u00e9' }),
        'latin1',
      ),
    },
    { ...ALL_APPLIED, affLink: 'https://house.test/caf\u00e9' },
  ],
  [
    'no charset reads UTF-8',
    {
      contentType: 'application/json',
      body: Buffer.from(
        JSON.stringify({ ...FULL, aff_link: 'https://house.test/caf\u00e9/\u20ac' }),
        'utf8',
      ),
    },
    { ...ALL_APPLIED, affLink: 'https://house.test/caf\u00e9/\u20ac' },
  ],
  [
    'no content type at all reads UTF-8',
    {
      contentType: null,
      body: Buffer.from(JSON.stringify({ ...FULL, privacy_policy: 'https://p.test/\u00fc' })),
    },
    { ...ALL_APPLIED, privacyPolicyUrl: 'https://p.test/\u00fc' },
  ],
  [
    'UTF-16 with a byte-order mark',
    {
      contentType: 'application/json; charset="utf-16"',
      body: Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(JSON.stringify({ ...FULL, app_url: 'x\u00e9' }), 'utf16le'),
      ]),
    },
    { ...ALL_APPLIED, appUrl: 'x\u00e9' },
  ],
  ['a top-level array fails', json([FULL]), FAILED],
  ['a top-level string fails', json('ad_status'), FAILED],
  ['a top-level number fails', json(3), FAILED],
  ['a top-level null fails', json(null), FAILED],
  ['an empty body fails', { body: Buffer.alloc(0) }, FAILED],
  ['a refused connection fails', 'network-error', FAILED],
  ['a stalled server fails after the time-out', 'stall', FAILED],
  ...(['', '-1', '2.5', ' 3', '3 ', '0x3', '1e2', '\u0663'].map((text) => [
    `threshold text ${JSON.stringify(text)} fails at intertitial_click_counter`,
    json({ ...FULL, intertitial_click_counter: text }),
    { ...FIRST_TWELVE, ...FAILED },
  ]) as [string, Reply, Partial<AppState>][]),
  ...(['1234567890', '9'.repeat(400)].map((text) => [
    `threshold text of ${text.length} digits fails at intertitial_click_counter`,
    json({ ...FULL, intertitial_click_counter: text }),
    { ...FIRST_TWELVE, ...FAILED },
  ]) as [string, Reply, Partial<AppState>][]),
  [
    'threshold of nine digits is an integer',
    json({ ...FULL, intertitial_click_counter: '999999999' }),
    { ...ALL_APPLIED, interstitialClickCounter: '999999999' },
  ],
  [
    'threshold "12" is an integer',
    json({ ...FULL, intertitial_click_counter: '12' }),
    { ...ALL_APPLIED, interstitialClickCounter: '12' },
  ],
];

let requests: StandInRecord[];
let script: (url: string) => ScriptedReply;

// resetState has to run before Object.assign, or it would undo BEFORE. The address is set again
// for each test because the address table overwrites it. The console spies keep expected failures
// quiet and let a test assert on console.error.
beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  Object.assign(G, BEFORE);
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = 'https://settings.test/ad-settings.json';
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  script = () => ({ fail: 'network' });
  requests = installXhrStandIn((url) => script(url));
});

// Restoring the mocks also puts back JSON.parse, which the parsing table replaces with a version
// that moves the clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function serve(reply: Reply | ScriptedReply) {
  script = () => {
    if (reply === 'network-error') return { fail: 'network' };
    if (reply === 'stall') return { fail: 'stall' };
    if (!('body' in reply) || !Buffer.isBuffer(reply.body)) return reply as ScriptedReply;
    const { contentType, body, ...rest } = reply as Exclude<Reply, string> & ScriptedReply;
    return {
      ...rest,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: new Uint8Array(body as Buffer),
    };
  };
}

function snapshot(): Partial<AppState> {
  const out: Partial<AppState> = {};
  for (const key of Object.keys(BEFORE) as (keyof AppState)[]) {
    (out as Record<string, unknown>)[key] = G[key];
  }
  return out;
}

test.each(cases)('%s', async (_name, reply, expected) => {
  serve(reply);
  let settled = false;
  const attempt = getAdData().then(() => (settled = true));
  // The clock stops at 9,999 ms, where the attempt must still be pending, and the last millisecond
  // must end it. Without that step the await below would hang, since fake timers do not advance by
  // themselves.
  if (reply === 'stall') {
    await jest.advanceTimersByTimeAsync(AD_SETTINGS_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
  }
  await attempt;
  expect(snapshot()).toEqual({ ...BEFORE, ...expected });
  // Only the app's own variables are written: a key kept nowhere leaves no trace in G.
  expect(Object.keys(G)).toEqual(VARIABLES);
  // Comparing the whole list also proves that there was exactly one request, so a failure is not
  // retried.
  expect(requests.map((r) => [r.method, r.url, r.responseType])).toEqual([
    ['GET', 'https://settings.test/ad-settings.json', 'base64'],
  ]);
});

test.each([
  ['http://settings.test/ad-settings.json', false],
  ['ftp://settings.test/ad-settings.json', false],
  ['', false],
  ['http://127.0.0.1:8080/ad-settings.json', true],
  ['http://localhost/ad-settings.json', true],
  ['https://settings.test/ad-settings.json', true],
])('settings address %p fetched: %p', async (address, fetched) => {
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = address;
  serve(json(FULL));
  await getAdData();
  expect(requests).toHaveLength(fetched ? 1 : 0);
  // BEFORE sets adStatus to true, so false here shows that the failure path ran for a refused
  // address.
  expect(G.adStatus).toBe(fetched);
  expect(G.interstitialClickCounter).toBe(fetched ? FULL.intertitial_click_counter : '0');
  // fetchDocument logs an error for an unusable address before it throws; other failures produce
  // just the warning in getAdData.
  if (!fetched) expect(console.error).toHaveBeenCalled();
});

describe('an oversized or slow document is a failed fetch', () => {
  const FIFTY_MB = 50 * 1024 * 1024;
  // A valid document padded with spaces to exactly `size` bytes.
  const padded = (size: number) => {
    // JSON.parse ignores trailing spaces, so padding changes the size and not the result. The size
    // must be at least the length of the text, since repeat throws on a negative count, and the
    // text must be ASCII for characters to equal bytes.
    const text = JSON.stringify(FULL);
    return new Uint8Array(Buffer.from(text + ' '.repeat(size - text.length)));
  };

  // The last column is the most bytes that may be delivered before the abort. For the undeclared
  // 50 MB, with a report every 100 ms, that is 65,536 + 11 * 16,384 = 245,760.
  test.each([
    [
      'declared as 50 MB: refused on its headers',
      { headers: { 'Content-Length': String(FIFTY_MB) }, body: { length: FIFTY_MB } },
      0,
    ],
    [
      // 16 KiB every 10 ms; Android reports the count at most every 100 ms.
      '50 MB with no declared length: aborted once the count passes the limit',
      { body: { length: FIFTY_MB }, chunkBytes: 16 * 1024, everyMs: 10 },
      AD_SETTINGS_MAX_BYTES + (PROGRESS_EVERY_MS / 10 + 1) * 16 * 1024,
    ],
    [
      'one byte over the limit, declared',
      { headers: { 'Content-Length': String(AD_SETTINGS_MAX_BYTES + 1) }, body: padded(65537) },
      0,
    ],
  ] as [string, ScriptedReply, number][])('%s', async (_name, reply, maxDelivered) => {
    serve(reply);
    const attempt = getAdData();
    // One second is far below the ten-second time-out, so the failure must come from the size
    // check. Unaborted, the undeclared body would have delivered about 1.6 MB by then, well over
    // its bound.
    await jest.advanceTimersByTimeAsync(1_000);
    await attempt;
    expect(snapshot()).toEqual({ ...BEFORE, ...FAILED });
    expect(requests[0]!.aborted).toBe(true);
    expect(requests[0]!.delivered).toBeLessThanOrEqual(maxDelivered);
    expect(requests[0]!.responseRead).toBe(false);
  });

  // With no Content-Length, the refusal has to come from the counted bytes. The document is valid,
  // so reading it would have changed the variables.
  test('one byte over the limit, counted: refused without reading it', async () => {
    serve({ body: padded(AD_SETTINGS_MAX_BYTES + 1) });
    await getAdData();
    expect(snapshot()).toEqual({ ...BEFORE, ...FAILED });
    expect(requests[0]!.responseRead).toBe(false);
  });

  // The limit is inclusive: 16 chunks of 4,096 bytes make 65,536, which passes both the declared
  // and the counted check.
  test('a document of exactly the limit is applied', async () => {
    serve({
      headers: { 'Content-Length': String(AD_SETTINGS_MAX_BYTES) },
      body: padded(AD_SETTINGS_MAX_BYTES),
      chunkBytes: 4096,
    });
    await getAdData();
    expect(snapshot()).toEqual({ ...BEFORE, ...ALL_APPLIED });
  });

  // At this rate 500 bytes need 500 seconds. Arriving bytes must not extend the deadline, which
  // covers the whole transfer and not the gap between chunks.
  test('a document dripping a byte a second fails at the deadline, not before', async () => {
    serve({ body: padded(500), chunkBytes: 1, everyMs: 1_000 });
    let settled = false;
    const attempt = getAdData().then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(AD_SETTINGS_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await attempt;
    expect(snapshot()).toEqual({ ...BEFORE, ...FAILED });
    expect(requests[0]!.aborted).toBe(true);
  });

  // The body arrives at 9,990 ms, so parsing ends at 9,995, 10,000 or 10,010 ms. fetchDocument
  // fails when the clock is greater than the deadline, so exactly 10,000 still passes.
  test.each([
    ['parsing that ends inside the deadline: applied', 5, ALL_APPLIED],
    ['parsing that ends on the deadline itself: applied', 10, ALL_APPLIED],
    ['parsing that ends past the deadline: a failed fetch', 20, FAILED],
  ])('%s', async (_name, parseMs, expected) => {
    // The body arrives 10 ms before the deadline; parsing "takes" parseMs of the clock.
    serve({ ...(json(FULL) as object), everyMs: AD_SETTINGS_TIMEOUT_MS - 10 } as ScriptedReply);
    // Kept before the spy is installed, because calling JSON.parse inside the mock would call the
    // mock again.
    const parse = JSON.parse;
    jest.spyOn(JSON, 'parse').mockImplementation((text: string) => {
      // setSystemTime moves Date.now() without firing timers, so the check after parsing decides
      // the outcome and not the transfer's own time-out.
      jest.setSystemTime(Date.now() + parseMs);
      return parse(text);
    });
    const attempt = getAdData();
    await jest.advanceTimersByTimeAsync(AD_SETTINGS_TIMEOUT_MS - 10);
    await attempt;
    expect(snapshot()).toEqual({ ...BEFORE, ...expected });
  });
});
