import type { ExpoConfig } from 'expo/config';

// Google's published test application id: safe to ship in debug builds, never earns.
const TEST_ADMOB_APP_ID = 'ca-app-pub-3940256099942544~3347511713';

// iOS is not shipped; the plugin still wants an id.
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const packageId = process.env.BANDVOLT_ANDROID_PACKAGE ?? 'com.bandvolt.app';
const admobAppId = process.env.BANDVOLT_ADMOB_APP_ID ?? TEST_ADMOB_APP_ID;

const config: ExpoConfig = {
  name: 'Bandvolt',
  slug: 'bandvolt',
  version: '1.0.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  userInterfaceStyle: 'automatic',
  android: {
    package: packageId,
    versionCode: 1,
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE'],
  },
  web: {
    name: 'Bandvolt',
    shortName: 'Bandvolt',
    lang: 'en-US',
    bundler: 'metro',
    output: 'single',
  },
  locales: {},
  plugins: [
    ['react-native-google-mobile-ads', { androidAppId: admobAppId, iosAppId: TEST_ADMOB_IOS_APP_ID }],
    'expo-font',
    'expo-screen-orientation',
    './plugins/withNoCleartext.js',
  ],
  extra: {
    androidPackage: packageId,
  },
};

export default config;
