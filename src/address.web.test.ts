import { parseAddress } from './address';

// The browser's reading: its own URL class (here jsdom's, which maps hosts by IDNA as Chromium
// does), with the phone's answers (src/address.test.ts): a host written outside ASCII, which the
// phone's parser leaves unmapped and refuses, is refused here before the browser maps it.
describe('the browser reads an address as the phone does', () => {
  test.each<[string, string | undefined, string | undefined]>([
    // legitimate
    ['https://ads.example/b.webp', undefined, 'https://ads.example/b.webp'],
    ['HTTPS://ADS.Example:443/b.webp', undefined, 'https://ads.example/b.webp'],
    ['http://127.1:8080/x', undefined, 'http://127.0.0.1:8080/x'],
    ['http://[::1]:9000/b.webp', undefined, 'http://[::1]:9000/b.webp'],
    ['https://xn--bcher-kva.example/', undefined, 'https://xn--bcher-kva.example/'],
    ['https://%41ds.example/', undefined, 'https://ads.example/'],
    [
      'https://ads.example/bücher?q=ü#ü',
      undefined,
      'https://ads.example/b%C3%BCcher?q=%C3%BC#%C3%BC',
    ],
    ['https://ads。example/', undefined, 'https://ads.example/'],
    ['market://details?id=com.bandvolt.app', undefined, 'market://details?id=com.bandvolt.app'],
    ['market://bücher/x', undefined, 'market://b%C3%BCcher/x'],
    ['/ad-settings.json', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/ad-settings.json'],
    ['x/../y', 'https://h.example/a/', 'https://h.example/a/y'],
    // a host written outside ASCII: the browser alone would map it to another host
    ['https://bücher.example/', undefined, undefined],
    ['https://ｌｏｃａｌｈｏｓｔ/', undefined, undefined],
    ['https://b%C3%BCcher.example/', undefined, undefined],
    ['https://%EF%BD%8Cocalhost/', undefined, undefined],
    ['https://ß.example/', undefined, undefined],
    ['https:bücher.example/', undefined, undefined],
    ['https:\\\\bücher.example/', undefined, undefined],
    ['https:///bücher.example/', undefined, undefined],
    ['\thttps://bü\ncher.example/', undefined, undefined],
    ['//bücher.example/x', 'https://h.example/', undefined],
    ['/x', 'https://bücher.example/', undefined],
    ['x', 'https://ｌｏｃａｌｈｏｓｔ/', undefined],
    // hostile or broken
    ['http://evil.test\\@127.0.0.1/b.webp', undefined, undefined],
    ['https://user:pass@ads.example/', undefined, undefined],
    ['https://ads .example/', undefined, undefined],
    ['https://%zz/', undefined, undefined],
    ['https://ads.example:99999/', undefined, undefined],
    ['ads.example/b.webp', undefined, undefined],
  ])('%j against %j → %j', (raw, base, href) => {
    expect(parseAddress(raw, base)?.href).toBe(href);
  });
});
