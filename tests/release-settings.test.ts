/**
 * @jest-environment node
 */
import { checkRelease, readSettings, releaseProblems, TEST_ADMOB_APP_ID } from '../app.config';

const GOOD = {
  BANDVOLT_RELEASE: '1',
  BANDVOLT_ANDROID_PACKAGE: 'com.example.bandvolt',
  BANDVOLT_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_AD_SETTINGS_URL: 'https://ads.example.com/bandvolt.json',
  EXPO_PUBLIC_STORE_HOST: 'play.google.com',
  EXPO_PUBLIC_APPLICATION_ID: 'com.example.bandvolt',
  EXPO_PUBLIC_SPEEDTEST_URL: 'https://speed.example.com/speedtest',
};

test('a complete release configuration passes', () => {
  expect(releaseProblems(GOOD)).toEqual([]);
  expect(() => checkRelease(GOOD)).not.toThrow();
});

test.each([
  ['BANDVOLT_ADMOB_APP_ID', undefined, /BANDVOLT_ADMOB_APP_ID is not set/],
  ['BANDVOLT_ADMOB_APP_ID', TEST_ADMOB_APP_ID, /test application id/],
  ['BANDVOLT_ADMOB_APP_ID', 'pub-123', /not an AdMob application id/],
  ['EXPO_PUBLIC_AD_SETTINGS_URL', 'http://ads.example.com/x.json', /not an https address/],
  ['EXPO_PUBLIC_AD_SETTINGS_URL', undefined, /EXPO_PUBLIC_AD_SETTINGS_URL is not set/],
  ['EXPO_PUBLIC_SPEEDTEST_URL', 'ftp://x', /EXPO_PUBLIC_SPEEDTEST_URL .* not an https address/],
  ['BANDVOLT_ANDROID_PACKAGE', 'Bandvolt', /not a valid Android package id/],
  ['EXPO_PUBLIC_STORE_HOST', 'play.google.com/evil?', /not a host name/],
  ['EXPO_PUBLIC_APPLICATION_ID', undefined, /EXPO_PUBLIC_APPLICATION_ID is not set/],
])('a release with %s = %s fails with a clear message', (key, value, message) => {
  const env: Record<string, string | undefined> = { ...GOOD, [key]: value };
  expect(() => checkRelease(env)).toThrow(message);
});

test.each([
  ['public', undefined, true],
  ['public', 'http://speed.example.com', false],
  ['bandvolt', undefined, false],
])('speed-test provider %s with address %s is fit to ship: %s', (provider, url, ok) => {
  const env = { ...GOOD, EXPO_PUBLIC_SPEEDTEST_PROVIDER: provider, EXPO_PUBLIC_SPEEDTEST_URL: url };
  expect(releaseProblems(env).length === 0).toBe(ok);
});

test('debug builds and the preview fall back to safe defaults', () => {
  expect(() => checkRelease({})).not.toThrow();
  expect(readSettings({})).toMatchObject({
    androidPackage: 'com.bandvolt.app',
    admobAppId: TEST_ADMOB_APP_ID,
    storeHost: 'play.google.com',
    applicationId: 'com.bandvolt.app',
  });
});
