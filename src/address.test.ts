import { parseAddress } from './address';

// What the one parser makes of hostile and legitimate forms: the address handed on, or refused.
test.each([
  // legitimate, written by hand
  ['https://ads.example/b.webp', 'https://ads.example/b.webp'],
  [' https://ads.example/b.webp', 'https://ads.example/b.webp'],
  ['\nhttps://ads.example/b.webp\n', 'https://ads.example/b.webp'],
  ['\t https://ads.example/go \r\n', 'https://ads.example/go'],
  ['\u00a0https://ads.example/go\u00a0', 'https://ads.example/go'],
  ['HTTPS://ADS.Example:443/b.webp', 'https://ads.example/b.webp'],
  ['http://127.1:8080/x', 'http://127.0.0.1:8080/x'],
  ['http://0x7f.0.0.1/x', 'http://127.0.0.1/x'],
  ['http://[::1]:9000/b.webp', 'http://[::1]:9000/b.webp'],
  ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example/'],
  ['market://details?id=com.bandvolt.app', 'market://details?id=com.bandvolt.app'],
  ['https://ads.example/a b', 'https://ads.example/a%20b'],
  // hostile: another host than the text seems to name, or one that two readers disagree on
  ['http://evil.test\\@127.0.0.1/b.webp', undefined],
  ['https://evil.test\\@127.0.0.1/b.webp', undefined],
  ['http:\\\\evil.test\\@127.0.0.1/b.webp', undefined],
  ['http://[::1]evil.test/', undefined],
  ['https://play.google.com@evil.test/', undefined],
  ['https://user:pass@ads.example/', undefined],
  ['https://:pass@ads.example/', undefined],
  ['https://ads.example\t.evil.test/', undefined],
  ['https://ads.example\n.evil.test/', undefined],
  ['https://ads.example\u0000/', undefined],
  ['https://ads .example/', undefined],
  ['https://bücher.example/', undefined],
  ['https://ｌｏｃａｌｈｏｓｔ/', undefined],
  ['https://ads.example:99999/', undefined],
  // user-info a loose reader takes for a host and port, written without the two slashes
  ['http:127.0.0.1:80@evil.test/b.webp', undefined],
  ['https:user@ads.example/', undefined],
  ['http::80@evil.test/', undefined],
  ['https://', undefined],
  ['ads.example/b.webp', undefined],
  ['', undefined],
  ['   ', undefined],
])('%j → %j', (raw, href) => {
  expect(parseAddress(raw)?.href).toBe(href);
});

test.each([
  ['/ad-settings.json', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/ad-settings.json'],
  ['x/../y', 'https://h.example/a/', 'https://h.example/a/y'],
  ['//evil.test\\@h.example/', 'https://h.example/', undefined],
  ['\\\\evil.test\\@h.example/', 'https://h.example/', undefined],
  // the authority rule reads only the start: a path may hold "//" and "@"
  ['/img//logo@2x.webp', 'https://h.example/', 'https://h.example/img//logo@2x.webp'],
  ['   ', 'https://h.example/', undefined],
])('%j against %j → %j', (raw, base, href) => {
  expect(parseAddress(raw, base)?.href).toBe(href);
});

test('the parts the rules read come from the same reading', () => {
  expect(parseAddress('HTTP://Localhost:8080/p?q=1#f')).toEqual({
    href: 'http://localhost:8080/p?q=1#f',
    protocol: 'http:',
    hostname: 'localhost',
    port: '8080',
    pathname: '/p',
    search: '?q=1',
    hash: '#f',
  });
});
