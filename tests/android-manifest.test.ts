/**
 * @jest-environment node
 */
// The native project is generated, never committed: generate it in a scratch copy and check
// what the release manifest and Gradle build will carry.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { applyReleaseSigning } from '../plugins/withReleaseSigning';
import { releaseProblems, TEST_ADMOB_APP_ID, TEMPLATE_DEBUG_KEYSTORE_SHA256 } from '../app.config';
import { RELEASE_SETTINGS } from './releaseSettings';

const ROOT = path.resolve(__dirname, '..');
let dir: string;
let manifest: string;
let strings: string;
let gradle: string;
let gradleProperties: string;
let mainRes: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-prebuild-'));
  for (const f of [
    'app.config.ts',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'plugins',
    'assets',
  ]) {
    cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  const res = path.join(dir, 'android', 'app', 'src', 'main');
  manifest = readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');
  strings = readFileSync(path.join(res, 'res', 'values', 'strings.xml'), 'utf8');
  gradle = readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  gradleProperties = readFileSync(path.join(dir, 'android', 'gradle.properties'), 'utf8');
  mainRes = path.join(res, 'res');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the ads SDK gets its application id', () => {
  expect(manifest).toMatch(
    /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-\d+~\d+"/,
  );
});

test('the main activity is locked to portrait', () => {
  const activity = manifest.match(/<activity android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="portrait"');
});

test('the app may use the network but never in cleartext', () => {
  expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET"/>');
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  expect(application).toContain('android:usesCleartextTraffic="false"');
});

test('the task is labelled Bandvolt and the build carries its version', () => {
  expect(strings).toMatch(/<string name="app_name">Bandvolt<\/string>/);
  expect(gradle).toMatch(/versionCode 1\b/);
  expect(gradle).toMatch(/versionName "1\.0\.0"/);
});

const usesPermission = (name: string) =>
  manifest.match(
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`, 'g'),
  ) ?? [];

describe('permissions', () => {
  test.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE'])(
    '%s is removed, also where a library declares it',
    (name) => {
      // tools:node="remove" takes the permission out of every merged library manifest too.
      expect(usesPermission(name)).toEqual([
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      ]);
    },
  );

  test('the app asks for the network and nothing else of its own', () => {
    for (const name of ['INTERNET', 'ACCESS_NETWORK_STATE']) {
      expect(usesPermission(name)).toEqual([
        `<uses-permission android:name="android.permission.${name}"/>`,
      ]);
    }
    const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .filter((m) => !m[1]!.includes('tools:node="remove"'))
      .map((m) => /android:name="([^"]+)"/.exec(m[1]!)![1]);
    expect(requested.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    // What the ads SDK declares for itself (WAKE_LOCK in react-native-google-mobile-ads'
    // android/src/main/AndroidManifest.xml, AD_ID in Play services) is left to the merge.
    expect(manifest).not.toMatch(/WAKE_LOCK|AD_ID/);
  });
});

test('the package embeds exactly the four Open Sans faces, under the names the styles use', () => {
  // React Native opens the family "OpenSans_700Bold" as assets/fonts/OpenSans_700Bold.ttf.
  const fonts = path.join(dir, 'android', 'app', 'src', 'main', 'assets', 'fonts');
  expect(readdirSync(fonts).sort()).toEqual([
    'OpenSans_300Light.ttf',
    'OpenSans_400Regular.ttf',
    'OpenSans_600SemiBold.ttf',
    'OpenSans_700Bold.ttf',
  ]);
});

test('no app data leaves the phone: no backup, no device-to-device transfer', () => {
  const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
  expect(application).toContain('android:allowBackup="false"');
  expect(application).toContain('android:fullBackupContent="false"');
  const rulesRef = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(application)?.[1];
  expect(rulesRef).toBeDefined();
  const rules = readFileSync(path.join(mainRes, 'xml', `${rulesRef}.xml`), 'utf8');
  const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    expect(body).not.toContain('<include');
    for (const d of [...domains, ...domains.slice(0, 4).map((x) => `device_${x}`)]) {
      expect(body).toContain(`<exclude domain="${d}" path="."/>`);
    }
  }
});

describe('the release build type', () => {
  const block = (name: string, from = 0) => {
    const start = gradle.indexOf(`${name} {`, from);
    let depth = 0;
    for (let i = gradle.indexOf('{', start); i < gradle.length; i++) {
      if (gradle[i] === '{') depth++;
      if (gradle[i] === '}' && --depth === 0) return gradle.slice(start, i + 1);
    }
    throw new Error(`no ${name} block`);
  };
  const releaseType = () => block('release', gradle.indexOf('buildTypes {'));

  test('is minified by R8 and has its resources shrunk', () => {
    // Option names as expo-build-properties 56 writes them (build/android.js).
    expect(gradleProperties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(gradleProperties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    expect(gradle).toMatch(
      /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
    );
    expect(releaseType()).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(releaseType()).toMatch(
      /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)[\s\S]*shrinkResources enableShrinkResources\.toBoolean\(\)/,
    );
  });

  test('is signed with the upload key read at build time, never the debug key', () => {
    expect(releaseType()).toContain('signingConfig signingConfigs.release');
    expect(releaseType()).not.toContain('signingConfigs.debug');
    const release = block('release', gradle.indexOf('signingConfigs {'));
    expect(release).toMatch(/storeFile bandvoltStoreFile/);
    expect(release).toMatch(/storePassword bandvoltSetting\('BANDVOLT_UPLOAD_STORE_PASSWORD'\)/);
    expect(release).toMatch(/keyAlias bandvoltKeyAlias/);
    expect(release).toMatch(/keyPassword bandvoltSetting\('BANDVOLT_UPLOAD_KEY_PASSWORD'\)/);
    // Gradle properties first, then the environment; nothing stored in the project.
    expect(gradle).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
    expect(gradle).toMatch(/bandvoltSetting\('BANDVOLT_UPLOAD_STORE_FILE'\)/);
    expect(gradle.match(/\w*Password '[^']*'/g)).toEqual([
      "storePassword 'android'",
      "keyPassword 'android'",
    ]);
    // A release task without a usable key stops before anything is signed.
    expect(gradle).toMatch(
      /gradle\.taskGraph\.whenReady[\s\S]*\(assemble\|bundle\|package\|install\)Release/,
    );
    expect(gradle).toMatch(/throw new GradleException\("This release build cannot be signed/);
    // A second prebuild changes nothing; a template it does not know stops the prebuild.
    expect(applyReleaseSigning(gradle)).toBe(gradle);
    expect(() => applyReleaseSigning('android {\n  buildTypes {\n  }\n}\n')).toThrow(
      /expected layout/,
    );
    const opens = gradle.match(/\{/g)!.length;
    expect(gradle.match(/\}/g)!.length).toBe(opens);
  });

  test("the template's debug keystore is refused under any name", () => {
    const debugKeystore = path.join(dir, 'android', 'app', 'debug.keystore');
    expect(createHash('sha256').update(readFileSync(debugKeystore)).digest('hex')).toBe(
      TEMPLATE_DEBUG_KEYSTORE_SHA256,
    );
    const renamed = path.join(dir, 'upload.jks');
    copyFileSync(debugKeystore, renamed);
    const env = { ...RELEASE_SETTINGS };
    const signing = {
      BANDVOLT_UPLOAD_STORE_FILE: 'upload.jks',
      BANDVOLT_UPLOAD_KEY_ALIAS: 'upload',
      BANDVOLT_UPLOAD_STORE_PASSWORD: 'a',
      BANDVOLT_UPLOAD_KEY_PASSWORD: 'b',
    };
    expect(releaseProblems(env, signing, dir)).toEqual([
      'BANDVOLT_UPLOAD_STORE_FILE "upload.jks" is the debug keystore',
    ]);
    expect(env.BANDVOLT_ADMOB_APP_ID).not.toBe(TEST_ADMOB_APP_ID);
  });
});

test('a release build without its upload key stops and names what is missing', () => {
  let message = '';
  const empty = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-gradle-home-'));
  try {
    execFileSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: dir,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        GRADLE_USER_HOME: empty,
        BANDVOLT_RELEASE: '1',
        ...RELEASE_SETTINGS,
        BANDVOLT_UPLOAD_STORE_FILE: path.join(dir, 'android', 'app', 'debug.keystore'),
        BANDVOLT_UPLOAD_KEY_ALIAS: 'androiddebugkey',
      },
      stdio: 'pipe',
    });
  } catch (err) {
    message = String((err as { stderr?: Buffer }).stderr ?? err);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  expect(message).toContain('This release build cannot be made');
  expect(message).toContain('is the debug keystore');
  expect(message).toContain('BANDVOLT_UPLOAD_STORE_PASSWORD is not set');
  expect(message).not.toContain('EXPO_PUBLIC_AD_SETTINGS_URL');
  expect(existsSync(path.join(dir, 'android', 'app', 'debug.keystore'))).toBe(true);
}, 60_000);

test('a release build without its settings stops with a clear message', () => {
  let message = '';
  try {
    execFileSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', BANDVOLT_RELEASE: '1' },
      stdio: 'pipe',
    });
  } catch (err) {
    message = String((err as { stderr?: Buffer }).stderr ?? err);
  }
  expect(message).toContain('This release build cannot be made');
  expect(message).toContain('EXPO_PUBLIC_AD_SETTINGS_URL is not set');
}, 60_000);

test('closing ends the task and the process, and the activity reports its stop', () => {
  const javaDir = path.join(dir, 'android', 'app', 'src', 'main', 'java');
  const found = execFileSync('find', [javaDir, '-name', 'MainActivity.kt'], { encoding: 'utf8' })
    .trim()
    .split('\n');
  expect(found).toHaveLength(1);
  const activity = readFileSync(found[0], 'utf8');
  const body = (name: string) =>
    activity.match(new RegExp(`override fun ${name}\\(\\) \\{[\\s\\S]*?\\n  \\}`))?.[0] ?? '';
  // BackHandler.exitApp() lands in invokeDefaultOnBackPressed: no more moveTaskToBack there.
  expect(activity).not.toContain('moveTaskToBack');
  expect(activity.match(/override fun invokeDefaultOnBackPressed/g)).toHaveLength(1);
  expect(body('invokeDefaultOnBackPressed')).toContain('finishAndRemoveTask()');
  expect(body('onDestroy')).toMatch(/super\.onDestroy\(\)[\s\S]*if \(closing\)[\s\S]*killProcess/);
  expect(body('onStop')).toMatch(/super\.onStop\(\)[\s\S]*emitDeviceEvent\("bandvoltHostStop"/);
});
