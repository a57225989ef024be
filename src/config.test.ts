import { checkLink, checkPictureUrl, checkSettingsUrl, resolveAddress } from './config';

test.each([
  ['https://ads.example/s.json', undefined, 'https://ads.example/s.json'],
  ['/ad-settings.json', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/ad-settings.json'],
  ['/ad-settings.json', undefined, undefined],
  ['//evil.example/x', 'http://127.0.0.1:4000', undefined],
  ['ads.example/s.json', undefined, undefined],
  ['', undefined, undefined],
])('resolve %p against %p → %p', (raw, origin, href) => {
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
])('settings address %p accepted: %p', (raw, ok) => {
  expect(checkSettingsUrl(raw, undefined).ok).toBe(ok);
});

// One table for the rules that read remote addresses: the same text judged by each.
const PAGE = 'http://127.0.0.1:8080';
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
    expect(checkPictureUrl(raw, PAGE)).toBe(picture);
    const check = checkLink(raw, PAGE);
    expect(check.ok ? check.url : undefined).toBe(link);
  });
});

test('on the phone a bare path is no address', () => {
  expect(checkLink('/privacy', undefined)).toEqual({ ok: false, reason: 'not a readable address' });
  expect(checkPictureUrl('/house-ad.webp', undefined)).toBeUndefined();
});
