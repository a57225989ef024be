import type { ExpoConfig } from 'expo/config';

// The settings a build needs, in one place. Debug builds and the web preview fall back to safe
// defaults; a release build (BANDVOLT_RELEASE=1) refuses to start without real values.

export const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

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

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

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

/** Every problem that would make a release build unfit to ship. */
export function releaseProblems(env: Env): string[] {
  const s = readSettings(env);
  const problems: string[] = [];
  if (!env.BANDVOLT_ANDROID_PACKAGE) problems.push('BANDVOLT_ANDROID_PACKAGE is not set');
  else if (!PACKAGE_RE.test(s.androidPackage)) {
    problems.push(
      `BANDVOLT_ANDROID_PACKAGE "${s.androidPackage}" is not a valid Android package id`,
    );
  }
  if (!env.BANDVOLT_ADMOB_APP_ID) problems.push('BANDVOLT_ADMOB_APP_ID is not set');
  else if (s.admobAppId === TEST_ADMOB_APP_ID) {
    problems.push("BANDVOLT_ADMOB_APP_ID is Google's test application id");
  } else if (!/^ca-app-pub-\d+~\d+$/.test(s.admobAppId)) {
    problems.push(`BANDVOLT_ADMOB_APP_ID "${s.admobAppId}" is not an AdMob application id`);
  }
  if (!env.EXPO_PUBLIC_AD_SETTINGS_URL) problems.push('EXPO_PUBLIC_AD_SETTINGS_URL is not set');
  else if (!isHttps(s.adSettingsUrl)) {
    problems.push(`EXPO_PUBLIC_AD_SETTINGS_URL "${s.adSettingsUrl}" is not an https address`);
  }
  if (!env.EXPO_PUBLIC_STORE_HOST) problems.push('EXPO_PUBLIC_STORE_HOST is not set');
  else if (!/^[a-z0-9.-]+$/i.test(s.storeHost)) {
    problems.push(`EXPO_PUBLIC_STORE_HOST "${s.storeHost}" is not a host name`);
  }
  if (!env.EXPO_PUBLIC_APPLICATION_ID) problems.push('EXPO_PUBLIC_APPLICATION_ID is not set');
  const publicService = s.speedTestProvider.trim().toLowerCase() === 'public';
  if (!env.EXPO_PUBLIC_SPEEDTEST_URL) {
    // The public service has a built-in address; our own service must be named.
    if (!publicService) problems.push('EXPO_PUBLIC_SPEEDTEST_URL is not set');
  } else if (!isHttps(s.speedTestUrl)) {
    problems.push(`EXPO_PUBLIC_SPEEDTEST_URL "${s.speedTestUrl}" is not an https address`);
  }
  return problems;
}

/** Throws one clear message listing every problem when this is a release build. */
export function checkRelease(env: Env): void {
  if (env.BANDVOLT_RELEASE !== '1') return;
  const problems = releaseProblems(env);
  if (problems.length > 0) {
    throw new ReleaseSettingsError(
      'This release build cannot be made:\n  - ' +
        problems.join('\n  - ') +
        '\nSee "Running on an Android device" in README.md.',
    );
  }
}

checkRelease(process.env);
const settings = readSettings(process.env);

// iOS is not shipped; the ads plugin still wants an id, so it gets Google's test one.
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const config: ExpoConfig = {
  name: 'Bandvolt',
  slug: 'bandvolt',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  android: {
    package: settings.androidPackage,
    versionCode: 1,
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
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
      { androidAppId: settings.admobAppId, iosAppId: TEST_ADMOB_IOS_APP_ID },
    ],
    'expo-font',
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
    './plugins/withCloseAndStop.js',
  ],
  extra: {
    androidPackage: settings.androidPackage,
  },
};

export default config;
