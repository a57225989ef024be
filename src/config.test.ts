import { checkSettingsUrl, resolveAddress } from './config';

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
])('settings address %p accepted: %p', (raw, ok) => {
  expect(checkSettingsUrl(raw, undefined).ok).toBe(ok);
});
