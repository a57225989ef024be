import { AD_SETTINGS_TIMEOUT_MS, getAdData } from './getAdData';
import { G, resetState, type AppState } from './state';

type Reply =
  { status?: number; contentType?: string | null; body: Buffer } | 'network-error' | 'stall';

const FULL = {
  ad_status: true,
  banner_id: 'banner-1',
  intertitial_id: 'inter-1',
  native_id: 'native-1',
  appopen_id: 'open-1',
  aff_banner: 'https://house.test/banner.webp',
  aff_link: 'https://house.test/link',
  banner_id_status: true,
  intertitial_id_status: true,
  native_id_status: true,
  appopen_id_status: true,
  privacy_policy: 'https://house.test/privacy',
  intertitial_click_counter: '3',
  app_live_status: false,
  app_url: 'https://house.test/app',
};

// Values set before the attempt, so that every store (or its absence) is visible.
const BEFORE: Partial<AppState> = {
  adStatus: true,
  interstitialId: 'before',
  appOpenId: 'before',
  affBanner: 'before',
  affLink: 'before',
  interstitialIdStatus: true,
  appOpenIdStatus: true,
  privacyPolicyUrl: 'before',
  interstitialClickCounter: '7',
  appLiveStatus: true,
  appUrl: 'before',
};

// Keys 1 to 12 of FULL applied.
const FIRST_TWELVE: Partial<AppState> = {
  adStatus: true,
  interstitialId: 'inter-1',
  appOpenId: 'open-1',
  affBanner: 'https://house.test/banner.webp',
  affLink: 'https://house.test/link',
  interstitialIdStatus: true,
  appOpenIdStatus: true,
  privacyPolicyUrl: 'https://house.test/privacy',
};

const ALL_APPLIED: Partial<AppState> = {
  ...FIRST_TWELVE,
  interstitialClickCounter: '3',
  appLiveStatus: false,
  appUrl: 'https://house.test/app',
};

const FAILED = { interstitialClickCounter: '0', adStatus: false };

const json = (value: unknown, contentType: string | null = 'application/json'): Reply => ({
  contentType,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});

const cases: [string, Reply, Partial<AppState>][] = [
  [
    'a complete document is applied key by key',
    json(FULL),
    {
      ...FIRST_TWELVE,
      interstitialClickCounter: '3',
      appLiveStatus: false,
      appUrl: 'https://house.test/app',
    },
  ],
  [
    'extra keys change nothing',
    json({ ...FULL, zzz: 1, ad_status_x: false, AD_STATUS: false }),
    {
      ...FIRST_TWELVE,
      interstitialClickCounter: '3',
      appLiveStatus: false,
      appUrl: 'https://house.test/app',
    },
  ],
  [
    'counter as the number 3 fails at key 13',
    json({ ...FULL, intertitial_click_counter: 3 }),
    { ...FIRST_TWELVE, ...FAILED },
  ],
  ['"true" as a string fails at key 1', json({ ...FULL, ad_status: 'true' }), FAILED],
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
    },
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
    {
      ...FIRST_TWELVE,
      interstitialClickCounter: '3',
      appLiveStatus: false,
      appUrl: 'https://house.test/app',
    },
  ],
  [
    'app_url = 1 after ad_status true: ads off, appLiveStatus from the document',
    json({ ...FULL, app_url: 1 }),
    { ...FIRST_TWELVE, ...FAILED, appLiveStatus: false },
  ],
  [
    'app_live_status null: left alone, app_url still read, not a failure',
    json({ ...FULL, app_live_status: null }),
    {
      ...FIRST_TWELVE,
      interstitialClickCounter: '3',
      appLiveStatus: true,
      appUrl: 'https://house.test/app',
    },
  ],
  [
    'app_live_status "false" as a string fails at key 14',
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
      ...FIRST_TWELVE,
      interstitialId: '',
      interstitialIdStatus: false,
      interstitialClickCounter: '0',
      appLiveStatus: false,
      appUrl: 'https://house.test/app',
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
    `threshold text ${JSON.stringify(text)} fails at key 13`,
    json({ ...FULL, intertitial_click_counter: text }),
    { ...FIRST_TWELVE, ...FAILED },
  ]) as [string, Reply, Partial<AppState>][]),
  [
    'threshold "12" is an integer',
    json({ ...FULL, intertitial_click_counter: '12' }),
    { ...ALL_APPLIED, interstitialClickCounter: '12' },
  ],
];

let fetchMock: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  Object.assign(G, BEFORE);
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = 'https://settings.test/ad-settings.json';
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function serve(reply: Reply) {
  fetchMock.mockImplementation((_url: string, init: { signal: AbortSignal }) => {
    if (reply === 'network-error') return Promise.reject(new TypeError('Network request failed'));
    if (reply === 'stall') {
      return new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    const bytes = new Uint8Array(reply.body);
    return Promise.resolve({
      status: reply.status ?? 200,
      headers: {
        get: (name: string) =>
          name.toLowerCase() === 'content-type' ? (reply.contentType ?? null) : null,
      },
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    });
  });
}

test.each(cases)('%s', async (_name, reply, expected) => {
  serve(reply);
  let settled = false;
  const attempt = getAdData().then(() => (settled = true));
  if (reply === 'stall') {
    await jest.advanceTimersByTimeAsync(AD_SETTINGS_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
  }
  await attempt;
  const snapshot: Partial<AppState> = {};
  for (const key of Object.keys(BEFORE) as (keyof AppState)[]) {
    (snapshot as Record<string, unknown>)[key] = G[key];
  }
  expect(snapshot).toEqual({ ...BEFORE, ...expected });
  expect(fetchMock).toHaveBeenCalledTimes(1);
  expect(fetchMock.mock.calls[0]![0]).toBe('https://settings.test/ad-settings.json');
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
  expect(fetchMock).toHaveBeenCalledTimes(fetched ? 1 : 0);
  expect(G.adStatus).toBe(fetched);
  expect(G.interstitialClickCounter).toBe(fetched ? '3' : '0');
  if (!fetched) expect(console.error).toHaveBeenCalled();
});
