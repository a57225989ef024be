/*
 * Checks which remote addresses the app accepts and in what form it returns them. The tables call
 * the pure rules with the page origin as an argument, where undefined stands for the phone, so
 * they need no globals. The last block tests the functions that find their own input, in
 * process.env and in the global document and location. It changes those in place and puts them
 * back after each test, so its cases do not depend on order.
 */
import {
  adSettingsUrl,
  applicationId,
  checkLink,
  checkPictureUrl,
  checkSettingsUrl,
  housePictureUrl,
  linkToOpen,
  reachabilityUrl,
  resolveAddress,
  storeHost,
} from './config';

// Each row holds the raw text, the page origin and the expected address. A path resolves only when
// there is an origin to put before it. Text starting with two slashes is refused even then,
// because it would name another host rather than a path on the page's site.
test.each([
  ['https://ads.example/s.json', undefined, 'https://ads.example/s.json'],
  ['/ad-settings.json', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/ad-settings.json'],
  ['/ad-settings.json', undefined, undefined],
  ['//evil.example/x', 'http://127.0.0.1:4000', undefined],
  ['ads.example/s.json', undefined, undefined],
  ['', undefined, undefined],
  [undefined, 'http://127.0.0.1:4000', undefined],
])('resolve %p against %p → %p', (raw, origin, href) => {
  // The optional chaining turns "no address" into undefined, so accepted and refused rows share
  // one comparison.
  expect(resolveAddress(raw, origin)?.href).toBe(href);
});

test.each([
  ['https://ads.example/s.json', true],
  ['HTTPS://ads.example/s.json', true],
  ['http://ads.example/s.json', false],
  ['http://127.0.0.1:8080/s.json', true],
  ['http://127.9.9.9/s.json', true],
  ['http://localhost:3000/s.json', true],
  ['http://[::1]:3000/s.json', true],
  ['http://localhost.evil.example/s.json', false],
  ['http://127.0.0.1@evil.example/s.json', false],
  ['http://127.0.0.1.evil.example/s.json', false],
  ['ftp://127.0.0.1/s.json', false],
  [' https://ads.example/s.json\n', true],
  ['http://127.1/s.json', true],
  ['http://evil.test\\@127.0.0.1/s.json', false],
  ['http://[::1]evil.test/s.json', false],
  ['http://a127.0.0.1/s.json', false],
  ['http://127.10.20.30/s.json', true],
])('settings address %p accepted: %p', (raw, ok) => {
  expect(checkSettingsUrl(raw, undefined).ok).toBe(ok);
});

// One table for the rules that read remote addresses: the same text judged by each.
const PAGE = 'http://127.0.0.1:8080';
// An undefined cell means refused. The two rules differ in two rows: plain http on an ordinary
// host and a market: address may be opened as links but not loaded as pictures. Accepted text
// comes back as the parser writes it, trimmed and with a lower-case scheme. The path rows pass as
// pictures because PAGE is itself a loopback address.
describe.each`
  raw                                         | picture                         | link
  ${'https://ads.example/b.webp'}             | ${'https://ads.example/b.webp'} | ${'https://ads.example/b.webp'}
  ${' https://ads.example/b.webp'}            | ${'https://ads.example/b.webp'} | ${'https://ads.example/b.webp'}
  ${'\nhttps://house.test/offer\n'}           | ${'https://house.test/offer'}   | ${'https://house.test/offer'}
  ${'HTTP://house.test/offer'}                | ${undefined}                    | ${'http://house.test/offer'}
  ${'http://localhost/b.webp'}                | ${'http://localhost/b.webp'}    | ${'http://localhost/b.webp'}
  ${'http://evil.test\\@127.0.0.1/b.webp'}    | ${undefined}                    | ${undefined}
  ${'http://[::1]evil.test/'}                 | ${undefined}                    | ${undefined}
  ${'https://play.google.com@evil.test/'}     | ${undefined}                    | ${undefined}
  ${'http://127.0.0.1@evil.test/b.webp'}      | ${undefined}                    | ${undefined}
  ${'market://details?id=com.bandvolt.app'}   | ${undefined}                    | ${'market://details?id=com.bandvolt.app'}
  ${'intent://scan/#Intent;scheme=zxing;end'} | ${undefined}                    | ${undefined}
  ${'javascript:alert(1)'}                    | ${undefined}                    | ${undefined}
  ${'/privacy'}                               | ${PAGE + '/privacy'}            | ${PAGE + '/privacy'}
  ${' /privacy'}                              | ${PAGE + '/privacy'}            | ${PAGE + '/privacy'}
  ${'//evil.test/x'}                          | ${undefined}                    | ${undefined}
  ${'/\\evil.test/x'}                         | ${undefined}                    | ${undefined}
`('$raw in the browser', ({ raw, picture, link }) => {
  test(`picture ${String(picture)}, link ${String(link)}`, () => {
    // The picture rule returns a string or undefined, the link rule a result object, so the link
    // result is reduced to the same form before comparing.
    expect(checkPictureUrl(raw, PAGE)).toBe(picture);
    const check = checkLink(raw, PAGE);
    expect(check.ok ? check.url : undefined).toBe(link);
  });
});

// Without an origin a path has nothing to resolve against, so the link rule gives a reason and the
// picture rule gives undefined.
test('on the phone a bare path is no address', () => {
  expect(checkLink('/privacy', undefined)).toEqual({ ok: false, reason: 'not a readable address' });
  expect(checkPictureUrl('/house-ad.webp', undefined)).toBeUndefined();
});

// The reason texts are matched in full, each quoting the address as it was configured. The last
// row shows that an accepted address is returned in parsed form, with scheme and host in lower
// case.
test.each([
  [undefined, { ok: false, reason: 'no ad settings address is configured' }],
  ['', { ok: false, reason: 'no ad settings address is configured' }],
  ['settings.json', { ok: false, reason: 'ad settings address is not a valid URL: settings.json' }],
  [
    'http://ads.example/s.json',
    {
      ok: false,
      reason: 'ad settings address must use https (or a loopback host): http://ads.example/s.json',
    },
  ],
  ['HTTPS://Ads.Example/s.json', { ok: true, url: 'https://ads.example/s.json' }],
])('settings address %p: %p', (raw, check) => {
  expect(checkSettingsUrl(raw, undefined)).toEqual(check);
});

// This text parses as a URL, so it gets past the "not a readable address" check and is turned down
// for its scheme instead.
test('a link of another scheme is refused by its scheme', () => {
  expect(checkLink('javascript:alert(1)', PAGE)).toEqual({
    ok: false,
    reason: 'scheme javascript:',
  });
});

// What the app reads where it runs: the build's settings, and the page's origin in the browser.
describe('where the app runs', () => {
  // The bundler's env object is process.env itself: change it in place, never replace it.
  const NAMES = [
    'EXPO_PUBLIC_AD_SETTINGS_URL',
    'EXPO_PUBLIC_REACHABILITY_URL',
    'EXPO_PUBLIC_STORE_HOST',
    'EXPO_PUBLIC_APPLICATION_ID',
  ];
  // Read while the block is being set up, before any test has written to the environment.
  const saved = NAMES.map((name) => process.env[name]);
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a name
    // that was unset has to be deleted.
    NAMES.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
    // Both globals go, or the next test would still appear to run in a browser and its paths would
    // resolve.
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { location?: unknown }).location;
  });
  // Both globals are needed: the origin lookup first asks whether document exists and only then
  // reads location.origin.
  const inBrowser = (origin: string) => {
    Object.assign(globalThis, { document: {}, location: { origin } });
  };

  // The same kind of path fails for settings, link and picture alike, while the full probe address
  // passes and loses its surrounding spaces.
  test('on the phone: no page, so paths are no addresses; the build names the rest', () => {
    process.env.EXPO_PUBLIC_AD_SETTINGS_URL = '/ad-settings.json';
    process.env.EXPO_PUBLIC_REACHABILITY_URL = ' https://probe.example/generate_204 ';
    process.env.EXPO_PUBLIC_STORE_HOST = 'store.example';
    process.env.EXPO_PUBLIC_APPLICATION_ID = 'com.example.other';
    expect(adSettingsUrl().ok).toBe(false);
    expect(linkToOpen('/privacy').ok).toBe(false);
    expect(housePictureUrl('/house-ad.webp')).toBeUndefined();
    expect(reachabilityUrl()).toBe('https://probe.example/generate_204');
    expect(storeHost()).toBe('store.example');
    expect(applicationId()).toBe('com.example.other');
  });

  test("in the browser: paths on the page's own site", () => {
    inBrowser(PAGE);
    process.env.EXPO_PUBLIC_AD_SETTINGS_URL = '/ad-settings.json';
    process.env.EXPO_PUBLIC_REACHABILITY_URL = '/generate_204';
    expect(adSettingsUrl()).toEqual({ ok: true, url: PAGE + '/ad-settings.json' });
    expect(linkToOpen('/privacy')).toEqual({ ok: true, url: PAGE + '/privacy' });
    expect(housePictureUrl('/house-ad.webp')).toBe(PAGE + '/house-ad.webp');
    expect(reachabilityUrl()).toBe(PAGE + '/generate_204');
  });

  // With document present but no location, the origin lookup yields undefined, so a path is
  // refused just as on the phone.
  test('a page without an origin is no page', () => {
    Object.assign(globalThis, { document: {} });
    expect(linkToOpen('/privacy').ok).toBe(false);
  });

  // The names are deleted so that the fallbacks apply whatever environment the tests are started
  // in.
  test("nothing configured: no probe address, the Play store and the app's own id", () => {
    delete process.env.EXPO_PUBLIC_REACHABILITY_URL;
    delete process.env.EXPO_PUBLIC_STORE_HOST;
    delete process.env.EXPO_PUBLIC_APPLICATION_ID;
    expect(reachabilityUrl()).toBeUndefined();
    expect(storeHost()).toBe('play.google.com');
    expect(applicationId()).toBe('com.bandvolt.app');
  });
});
