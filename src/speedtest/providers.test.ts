/*
 * Tables of cases pin down how a service address and the targets it names become usable URLs. They
 * cover resolving a reference against a base, judging whether a target's scheme is weaker than its
 * service's, and choosing a provider from build settings. No request is made, since the provider
 * cases read only the fallback address and never call select.
 */
import { providerFromSettings, resolveUrl, targetWeakness } from './providers';

/**
 * Two path segments let "../" and "/" lead to different places: /bv/other/speedtest against
 * /speedtest.
 */
const BASE = 'https://edge.example/bv/speedtest';

// Outer whitespace is trimmed before the check for inner whitespace, so a trailing newline passes
// while "a b" does not.
test.each([
  ['.', BASE],
  ['./', BASE],
  ['', BASE],
  ['other', 'https://edge.example/bv/speedtest/other'],
  ['../other/speedtest', 'https://edge.example/bv/other/speedtest'],
  ['../../../../x', 'https://edge.example/x'],
  ['/speedtest', 'https://edge.example/speedtest'],
  ['//far.example/speedtest/', 'https://far.example/speedtest'],
  ['https://far.example/speedtest', 'https://far.example/speedtest'],
  ['HTTP://far.example:8080/speedtest', 'http://far.example:8080/speedtest'],
  [' https://far.example/speedtest\n', 'https://far.example/speedtest'],
  ['https://evil.test\\@far.example/speedtest', undefined],
  ['https://user@far.example/speedtest', undefined],
  ['https://far.example', 'https://far.example'],
  ['javascript:alert(1)', undefined],
  ['file:///etc/passwd', undefined],
  ['ws://far.example/x', undefined],
  ['https://far.example/x?y=1', undefined],
  ['x#y', undefined],
  ['a b', undefined],
  ['..\\x', undefined],
])('resolveUrl(base, %j) → %j', (ref, want) => {
  expect(resolveUrl(BASE, ref)).toBe(want);
});

// Even "." needs a base that is itself an absolute http(s) address.
test.each(['', 'speedtest', 'ftp://h/x', '/relative'])('no resolving against base %j', (b) => {
  expect(resolveUrl(b, '.')).toBeUndefined();
});

// Only the schemes count, in either case of letters: the host makes no difference, and http may
// name http.
test.each([
  ['https://a/speedtest', 'https://a/speedtest', false],
  ['https://a/speedtest', 'https://b/speedtest', false],
  ['https://a/speedtest', 'http://a/speedtest', true], // same host, cleartext
  ['https://a/speedtest', 'http://b:8080/speedtest', true], // elsewhere, cleartext
  ['http://a/speedtest', 'http://b/speedtest', false],
  ['http://a/speedtest', 'https://b/speedtest', false],
  ['HTTPS://a/speedtest', 'http://a/speedtest', true],
])('%s naming %s: weaker %s', (base, target, weaker) => {
  const why = targetWeakness(base, target);
  expect(why !== undefined).toBe(weaker);
  if (why) expect(why).toContain(target);
});

test.each([
  [undefined, '/speedtest', 'http://127.0.0.1:5000/', 'http://127.0.0.1:5000/speedtest'],
  [
    undefined,
    '/speedtest',
    'http://127.0.0.1:5000/x/y?consent=required',
    'http://127.0.0.1:5000/speedtest',
  ],
  [undefined, 'speedtest', 'http://h/app/page?q', 'http://h/app/speedtest'],
  [undefined, 'https://s.example/speedtest/', undefined, 'https://s.example/speedtest'],
  [undefined, '/speedtest', undefined, 'https://speed.cloudflare.com'],
  ['public', undefined, undefined, 'https://speed.cloudflare.com'],
  [undefined, ' HTTPS://S.example/speedtest/ ', undefined, 'https://s.example/speedtest'],
  [undefined, 'https://user@s.example/speedtest', undefined, 'https://speed.cloudflare.com'],
])('provider %s with url %s on page %s tests against %s', (provider, url, page, want) => {
  expect(providerFromSettings(provider, url, page).fallback.url).toBe(want);
});
