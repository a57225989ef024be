/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkRelease,
  gradleUserProperties,
  parseProperties,
  readSettings,
  readSigning,
  readVersion,
  releaseProblems,
  type SigningSettings,
  TEST_ADMOB_APP_ID,
} from '../app.config';
import { RELEASE_SETTINGS } from './releaseSettings';

/**
 * Tests how release settings are gathered and judged before a build. Most cases start from two
 * valid halves, `GOOD` for the publisher settings and `SIGNING` for the upload key, spoil one
 * value and look for the message about it. The settings are passed in as plain objects, so no case
 * has to change the environment of the test process. The last tests cover where values come from:
 * Gradle properties, the environment and the user's properties file.
 */
let tmp: string;
/**
 * Filled in `beforeAll` because it needs the temporary folder. The rows of `test.each` are built
 * before any hook runs, so they hold just a key and a value, and the spread over this object waits
 * for the test body.
 */
let SIGNING: SigningSettings;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-signing-'));
  // Any bytes will do: the build checks that the key file is there and is not the debug one.
  writeFileSync(path.join(tmp, 'upload.jks'), 'not the debug keystore');
  // The two passwords are distinct, unusual strings, so that a later test can search an error
  // message for each of them.
  SIGNING = {
    BANDVOLT_UPLOAD_STORE_FILE: path.join(tmp, 'upload.jks'),
    BANDVOLT_UPLOAD_KEY_ALIAS: 'upload',
    BANDVOLT_UPLOAD_STORE_PASSWORD: 'store-secret-1',
    BANDVOLT_UPLOAD_KEY_PASSWORD: 'key-secret-2',
  };
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The release flag is what turns the checks on; an empty environment passes `checkRelease`.
 */
const GOOD = {
  BANDVOLT_RELEASE: '1',
  ...RELEASE_SETTINGS,
};

test('a complete release configuration passes', () => {
  // `releaseProblems` returns the list of faults and `checkRelease` throws on them, so a good
  // configuration is tried through both.
  expect(releaseProblems(GOOD, SIGNING)).toEqual([]);
  expect(() => checkRelease(GOOD, SIGNING)).not.toThrow();
});

// The version code is tested just outside both ends of its range, at 0 and 2100000001. `12abc` is
// there because a lenient parse would read it as 12. A store host with a path or query behind it
// is refused as well.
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
  // Any id of Google's sample account, not only the Android one.
  ['BANDVOLT_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~1458002511', /sample ids/],
  ['BANDVOLT_VERSION_CODE', undefined, /BANDVOLT_VERSION_CODE is not set/],
  ['BANDVOLT_VERSION_CODE', '0', /"0" is not a whole number from 1 to 2100000000/],
  ['BANDVOLT_VERSION_CODE', '2100000001', /"2100000001" is not a whole number/],
  ['BANDVOLT_VERSION_CODE', '12abc', /"12abc" is not a whole number/],
  ['BANDVOLT_VERSION_NAME', undefined, /BANDVOLT_VERSION_NAME is not set/],
  ['BANDVOLT_VERSION_NAME', '1.0\nrc', /not a one-line name/],
])('a release with %s = %s fails with a clear message', (key, value, message) => {
  // The changed key comes after the spread so that it wins. An undefined value stays in the object
  // as a key and must still count as not set.
  const env: Record<string, string | undefined> = { ...GOOD, [key]: value };
  expect(() => checkRelease(env, SIGNING)).toThrow(message);
});

// The public provider may ship without an address, but one that is given must still be https. The
// `bandvolt` provider cannot do without an address.
test.each([
  ['public', undefined, true],
  ['public', 'http://speed.example.com', false],
  ['bandvolt', undefined, false],
])('speed-test provider %s with address %s is fit to ship: %s', (provider, url, ok) => {
  const env = { ...GOOD, EXPO_PUBLIC_SPEEDTEST_PROVIDER: provider, EXPO_PUBLIC_SPEEDTEST_URL: url };
  expect(releaseProblems(env, SIGNING).length === 0).toBe(ok);
});

test('debug builds and the preview fall back to safe defaults', () => {
  expect(() => checkRelease({})).not.toThrow();
  // The AdMob id expected here is the very one a release refuses in the table above, so this
  // default cannot reach a release unnoticed.
  expect(readSettings({})).toMatchObject({
    androidPackage: 'com.bandvolt.app',
    admobAppId: TEST_ADMOB_APP_ID,
    storeHost: 'play.google.com',
    applicationId: 'com.bandvolt.app',
  });
});

describe('the upload key of a release build', () => {
  // A password of blanks counts as not set. The alias `androiddebugkey` is enough for refusal,
  // even though the key file in that row is the accepted one.
  test.each([
    ['BANDVOLT_UPLOAD_STORE_FILE', undefined, /BANDVOLT_UPLOAD_STORE_FILE is not set/],
    ['BANDVOLT_UPLOAD_STORE_FILE', '/nowhere/upload.jks', /"\/nowhere\/upload.jks" names no file/],
    ['BANDVOLT_UPLOAD_KEY_ALIAS', undefined, /BANDVOLT_UPLOAD_KEY_ALIAS is not set/],
    ['BANDVOLT_UPLOAD_KEY_ALIAS', 'androiddebugkey', /is the debug keystore/],
    ['BANDVOLT_UPLOAD_STORE_PASSWORD', undefined, /BANDVOLT_UPLOAD_STORE_PASSWORD is not set/],
    ['BANDVOLT_UPLOAD_KEY_PASSWORD', '  ', /BANDVOLT_UPLOAD_KEY_PASSWORD is not set/],
  ])('%s = %s stops the build', (key, value, message) => {
    expect(() => checkRelease(GOOD, { ...SIGNING, [key]: value })).toThrow(message);
  });

  test('a keystore file named debug.keystore is refused', () => {
    // The file exists and its alias is a normal one, so only its name can be the cause of the
    // single problem expected.
    writeFileSync(path.join(tmp, 'debug.keystore'), 'some key');
    const signing = { ...SIGNING, BANDVOLT_UPLOAD_STORE_FILE: path.join(tmp, 'debug.keystore') };
    expect(releaseProblems(GOOD, signing)).toEqual([
      expect.stringMatching(/is the debug keystore/),
    ]);
  });

  test('a relative key path is taken from the project folder', () => {
    // The third argument is the folder that a relative path starts from. The same setting is found
    // from `tmp` and not from its parent, which shows that the working directory plays no part.
    const signing = { ...SIGNING, BANDVOLT_UPLOAD_STORE_FILE: 'upload.jks' };
    expect(releaseProblems(GOOD, signing, tmp)).toEqual([]);
    expect(releaseProblems(GOOD, signing, os.tmpdir())).toEqual([
      expect.stringMatching(/"upload.jks" names no file/),
    ]);
  });

  test('every missing setting is in the one message, and no password ever is', () => {
    // Starts empty so that, if nothing is thrown, the first `toContain` fails instead of the test
    // passing unseen.
    let message = '';
    try {
      // Both passwords are still supplied here; otherwise their absence from the message would
      // prove nothing.
      checkRelease({ BANDVOLT_RELEASE: '1' }, { ...SIGNING, BANDVOLT_UPLOAD_KEY_ALIAS: undefined });
    } catch (err) {
      message = String(err);
    }
    expect(message).toContain('This release build cannot be made');
    expect(message).toContain('EXPO_PUBLIC_AD_SETTINGS_URL is not set');
    expect(message).toContain('BANDVOLT_UPLOAD_KEY_ALIAS is not set');
    expect(message).not.toContain('store-secret-1');
    expect(message).not.toContain('key-secret-2');
  });

  test('settings come from Gradle properties first, as Gradle reads them, then the environment', () => {
    const env = {
      BANDVOLT_UPLOAD_STORE_FILE: '/env/a.jks',
      BANDVOLT_UPLOAD_KEY_ALIAS: 'env-alias',
      BANDVOLT_UPLOAD_STORE_PASSWORD: 'env-pw',
      ORG_GRADLE_PROJECT_BANDVOLT_UPLOAD_KEY_PASSWORD: 'project-pw',
    };
    // The alias is set in both places and the property wins. The key password shows one step above
    // that: the variable with the `ORG_GRADLE_PROJECT_` prefix beats the property `x`. The other
    // two are found only in the plain environment, the last place looked.
    const props = { BANDVOLT_UPLOAD_KEY_ALIAS: 'props-alias', BANDVOLT_UPLOAD_KEY_PASSWORD: 'x' };
    expect(readSigning(env, props)).toEqual({
      BANDVOLT_UPLOAD_STORE_FILE: '/env/a.jks',
      BANDVOLT_UPLOAD_KEY_ALIAS: 'props-alias',
      BANDVOLT_UPLOAD_STORE_PASSWORD: 'env-pw',
      BANDVOLT_UPLOAD_KEY_PASSWORD: 'project-pw',
    });
  });

  test('the version is read as Gradle reads it, and the largest versionCode Play takes passes', () => {
    // The code is in both sources, so the property 2100000000 beats the 5 of the environment,
    // while the name is found only in the environment.
    const props = { BANDVOLT_VERSION_CODE: '2100000000' };
    const env = { BANDVOLT_VERSION_NAME: '3.1', BANDVOLT_VERSION_CODE: '5' };
    const version = readVersion(env, props);
    expect(version).toEqual({ BANDVOLT_VERSION_CODE: '2100000000', BANDVOLT_VERSION_NAME: '3.1' });
    // 2100000000 is the top of the allowed range and must pass. Passing undefined keeps the
    // default project folder, which does not matter here as the key path is absolute.
    expect(releaseProblems(GOOD, SIGNING, undefined, version)).toEqual([]);
  });

  test('the Gradle user properties file is read from GRADLE_USER_HOME', () => {
    writeFileSync(
      path.join(tmp, 'gradle.properties'),
      '# upload key\n! old style comment\nBANDVOLT_UPLOAD_KEY_ALIAS = upload\n' +
        'BANDVOLT_UPLOAD_STORE_FILE=C:\\\\keys\\\\upload.jks\norg.gradle.jvmargs=-Xmx2g\n',
    );
    expect(gradleUserProperties({ GRADLE_USER_HOME: tmp })).toEqual({
      BANDVOLT_UPLOAD_KEY_ALIAS: 'upload',
      BANDVOLT_UPLOAD_STORE_FILE: 'C:\\keys\\upload.jks',
      'org.gradle.jvmargs': '-Xmx2g',
    });
    // A missing properties file is normal and gives no settings, not an error.
    expect(gradleUserProperties({ GRADLE_USER_HOME: path.join(tmp, 'none') })).toEqual({});
    // A colon or a blank separates key and value just as `=` does.
    expect(parseProperties('a:b\nc d')).toEqual({ a: 'b', c: 'd' });
  });
});
