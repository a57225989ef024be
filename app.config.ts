import type { ExpoConfig } from 'expo/config';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { publicSettingsProblems } from './plugins/publicSettings';

// The settings a build needs, in one place. Debug builds and the web preview fall back to safe
// defaults; a release build (BANDVOLT_RELEASE=1) refuses to start without real values.

export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// Google's sample ads account: every id of it (application or unit) serves only test ads.
export const SAMPLE_AD_PUBLISHER = 'ca-app-pub-3940256099942544';
// The highest versionCode Google Play accepts.
export const MAX_VERSION_CODE = 2_100_000_000;

export interface ReleaseSettings {
  androidPackage: string;
  admobAppId: string;
  adSettingsUrl: string;
  storeHost: string;
  applicationId: string;
  speedTestProvider: string;
  speedTestUrl: string;
}

export class ReleaseSettingsError extends Error {}

type Env = Record<string, string | undefined>;

const PACKAGE_RE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

export function readSettings(env: Env): ReleaseSettings {
  const androidPackage = env.BANDVOLT_ANDROID_PACKAGE || 'com.bandvolt.app';
  return {
    androidPackage,
    admobAppId: env.BANDVOLT_ADMOB_APP_ID || TEST_ADMOB_APP_ID,
    adSettingsUrl: env.EXPO_PUBLIC_AD_SETTINGS_URL || '',
    storeHost: env.EXPO_PUBLIC_STORE_HOST || 'play.google.com',
    applicationId: env.EXPO_PUBLIC_APPLICATION_ID || androidPackage,
    speedTestProvider: env.EXPO_PUBLIC_SPEEDTEST_PROVIDER || 'bandvolt',
    speedTestUrl: env.EXPO_PUBLIC_SPEEDTEST_URL || '',
  };
}

// The upload key and the version. Gradle reads the same names when it builds
// (plugins/withReleaseSigning.js): from Gradle properties first, else from the environment. Only
// the names and the key file's path are ever reported, never a password.
const SIGNING_KEYS = [
  'BANDVOLT_UPLOAD_STORE_FILE',
  'BANDVOLT_UPLOAD_KEY_ALIAS',
  'BANDVOLT_UPLOAD_STORE_PASSWORD',
  'BANDVOLT_UPLOAD_KEY_PASSWORD',
] as const;
const VERSION_KEYS = ['BANDVOLT_VERSION_CODE', 'BANDVOLT_VERSION_NAME'] as const;
type SigningKey = (typeof SIGNING_KEYS)[number];
type VersionKey = (typeof VERSION_KEYS)[number];
export type SigningSettings = Partial<Record<SigningKey, string>>;
export type VersionSettings = Partial<Record<VersionKey, string>>;

// SHA-256 of the debug.keystore that Expo's template puts in android/app/.
export const TEMPLATE_DEBUG_KEYSTORE_SHA256 =
  '221e0a3106aa4c3ccc154e0a418b55020b3f9ea6e84f92e8749cd9e2f39f5e58';

/** key=value lines of a Java properties file (comments and blank lines skipped). */
export function parseProperties(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const m = /^([^=:\s]+)\s*[=:\s]\s*(.*)$/.exec(line);
    if (m) out[m[1]!] = m[2]!.replace(/\\(.)/g, '$1');
  }
  return out;
}

/** The Gradle user properties Gradle itself would read (GRADLE_USER_HOME, else ~/.gradle). */
export function gradleUserProperties(env: Env): Record<string, string> {
  const home = env.GRADLE_USER_HOME || path.join(os.homedir(), '.gradle');
  try {
    return parseProperties(readFileSync(path.join(home, 'gradle.properties'), 'utf8'));
  } catch {
    return {};
  }
}

function readGradleSettings<K extends string>(
  keys: readonly K[],
  env: Env,
  gradleProps: Record<string, string>,
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = env[`ORG_GRADLE_PROJECT_${key}`] || gradleProps[key] || env[key];
    if (value && value.trim() !== '') out[key] = value.trim();
  }
  return out;
}

/** The upload-key settings as Gradle will see them: ORG_GRADLE_PROJECT_*, user properties, env. */
export function readSigning(env: Env, gradleProps: Record<string, string>): SigningSettings {
  return readGradleSettings(SIGNING_KEYS, env, gradleProps);
}

/** versionCode and versionName, read as the upload key is. */
export function readVersion(env: Env, gradleProps: Record<string, string>): VersionSettings {
  return readGradleSettings(VERSION_KEYS, env, gradleProps);
}

function versionProblems(version: VersionSettings): string[] {
  const problems: string[] = [];
  const code = version.BANDVOLT_VERSION_CODE;
  if (!code) problems.push('BANDVOLT_VERSION_CODE is not set');
  else if (!/^[1-9]\d{0,9}$/.test(code) || Number(code) > MAX_VERSION_CODE) {
    problems.push(
      `BANDVOLT_VERSION_CODE "${code}" is not a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  const name = version.BANDVOLT_VERSION_NAME;
  if (!name) problems.push('BANDVOLT_VERSION_NAME is not set');
  else if (/[\u0000-\u001f\u007f]/.test(name) || name.length > 100) {
    problems.push('BANDVOLT_VERSION_NAME is not a one-line name of at most 100 characters');
  }
  return problems;
}

function signingProblems(signing: SigningSettings, projectRoot: string): string[] {
  const problems: string[] = [];
  const store = signing.BANDVOLT_UPLOAD_STORE_FILE?.trim();
  if (!store) {
    problems.push('BANDVOLT_UPLOAD_STORE_FILE is not set (the upload keystore)');
  } else {
    const file = path.resolve(projectRoot, store);
    let bytes: Buffer | null = null;
    try {
      if (statSync(file).isFile()) bytes = readFileSync(file);
    } catch {
      bytes = null;
    }
    if (bytes === null) {
      problems.push(`BANDVOLT_UPLOAD_STORE_FILE "${store}" names no file`);
    } else if (
      path.basename(file) === 'debug.keystore' ||
      signing.BANDVOLT_UPLOAD_KEY_ALIAS === 'androiddebugkey' ||
      createHash('sha256').update(bytes).digest('hex') === TEMPLATE_DEBUG_KEYSTORE_SHA256
    ) {
      problems.push(`BANDVOLT_UPLOAD_STORE_FILE "${store}" is the debug keystore`);
    }
  }
  for (const key of SIGNING_KEYS.slice(1)) {
    if (!signing[key]?.trim()) problems.push(`${key} is not set`);
  }
  return problems;
}

/**
 * Every problem that would make a release build unfit to ship. The upload key comes from the
 * environment and the Gradle user properties unless given; a relative key path is taken from
 * the project folder, as Gradle takes it.
 */
export function releaseProblems(
  env: Env,
  signing: SigningSettings = readSigning(env, gradleUserProperties(env)),
  projectRoot: string = __dirname,
  version: VersionSettings = readVersion(env, gradleUserProperties(env)),
): string[] {
  const s = readSettings(env);
  const problems: string[] = [];
  if (!env.BANDVOLT_ANDROID_PACKAGE) problems.push('BANDVOLT_ANDROID_PACKAGE is not set');
  else if (!PACKAGE_RE.test(s.androidPackage)) {
    problems.push(
      `BANDVOLT_ANDROID_PACKAGE "${s.androidPackage}" is not a valid Android package id`,
    );
  }
  if (!env.BANDVOLT_ADMOB_APP_ID) problems.push('BANDVOLT_ADMOB_APP_ID is not set');
  else if (s.admobAppId.startsWith(`${SAMPLE_AD_PUBLISHER}~`)) {
    problems.push(
      `BANDVOLT_ADMOB_APP_ID "${s.admobAppId}" is one of Google's sample ids (a test application id): ` +
        'a release carrying it serves no paid ads',
    );
  } else if (!/^ca-app-pub-\d+~\d+$/.test(s.admobAppId)) {
    problems.push(`BANDVOLT_ADMOB_APP_ID "${s.admobAppId}" is not an AdMob application id`);
  }
  problems.push(...publicSettingsProblems(env));
  problems.push(...versionProblems(version));
  problems.push(...signingProblems(signing, projectRoot));
  return problems;
}

/** Throws one clear message listing every problem when this is a release build. */
export function checkRelease(
  env: Env,
  signing?: SigningSettings,
  projectRoot: string = __dirname,
  version?: VersionSettings,
): void {
  if (env.BANDVOLT_RELEASE !== '1') return;
  const problems = releaseProblems(env, signing, projectRoot, version);
  if (problems.length > 0) {
    throw new ReleaseSettingsError(
      'This release build cannot be made:\n  - ' +
        problems.join('\n  - ') +
        '\nSee "Release build" in README.md.',
    );
  }
}

try {
  checkRelease(process.env);
} catch (error) {
  if (!(error instanceof ReleaseSettingsError)) throw error;
  // Thrown, it is printed twice by Expo with its own stack after it; the list is all there is.
  console.error(error.message);
  process.exit(1);
}
const settings = readSettings(process.env);
// Debug builds and the preview may leave the version out; Gradle then still refuses a release.
const version = readVersion(process.env, gradleUserProperties(process.env));
const versionCode = /^[1-9]\d{0,9}$/.test(version.BANDVOLT_VERSION_CODE ?? '')
  ? Number(version.BANDVOLT_VERSION_CODE)
  : null;

// The Open Sans faces the styles draw with (src/fonts.ts). expo-font's plugin copies each file into
// the Android project's assets/fonts/, where React Native opens a family by its file name, so the
// family "OpenSans_700Bold" is OpenSans_700Bold.ttf (react-native-svg's TSpanView.java opens the same
// path for the gauge's text) and no font is loaded at run time.
export const ANDROID_FONT_FILES = [
  'OpenSans_300Light',
  'OpenSans_400Regular',
  'OpenSans_600SemiBold',
  'OpenSans_700Bold',
].map(
  (face) =>
    `node_modules/@expo-google-fonts/open-sans/${face.slice('OpenSans_'.length)}/${face}.ttf`,
);

// The consent SDK ships no keep rules of its own; shrunk without this one, its form crashes in
// showForm() (the ads library's consent guide, docs/european-user-consent.mdx).
export const CONSENT_SDK_KEEP_RULE =
  '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

// iOS is not shipped; the ads plugin still wants an id, so it gets Google's test one.
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const config: ExpoConfig = {
  name: 'Bandvolt',
  slug: 'bandvolt',
  version: version.BANDVOLT_VERSION_NAME ?? '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  android: {
    package: settings.androidPackage,
    versionCode: versionCode ?? 1,
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
    // The template's optional permissions, and the storage ones some libraries declare: the app
    // draws no overlay, stores no files outside its own folder and never vibrates.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
  },
  web: {
    name: 'Bandvolt',
    shortName: 'Bandvolt',
    lang: 'en-US',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: settings.admobAppId,
        iosAppId: TEST_ADMOB_IOS_APP_ID,
        // Otherwise the SDK starts app measurement at app start, before the consent screen; held
        // back, it starts when the SDK is initialised, which the app does only once consent allows.
        delayAppMeasurementInit: true,
      },
    ],
    ['expo-font', { android: { fonts: ANDROID_FONT_FILES } }],
    'expo-screen-orientation',
    [
      'expo-splash-screen',
      {
        // Matches the first frames of the app: the logo on white.
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
      },
    ],
    './plugins/withNoCleartext.js',
    './plugins/withNoBackup.js',
    [
      './plugins/withReleaseSigning.js',
      {
        versionCode: version.BANDVOLT_VERSION_CODE ?? null,
        versionName: version.BANDVOLT_VERSION_NAME ?? null,
      },
    ],
    [
      'expo-build-properties',
      // R8 and the resource shrinker on the release build type only.
      {
        android: {
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: CONSENT_SDK_KEEP_RULE,
        },
      },
    ],
    './plugins/withCloseAndStop.js',
  ],
  extra: {
    androidPackage: settings.androidPackage,
  },
};

export default config;
