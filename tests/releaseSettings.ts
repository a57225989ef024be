// A complete set of publisher settings for a release build (everything but the upload key), as
// the release checks and the generated-project tests use it.
export const RELEASE_SETTINGS = {
  BANDVOLT_ANDROID_PACKAGE: 'com.example.bandvolt',
  BANDVOLT_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_AD_SETTINGS_URL: 'https://ads.example.com/bandvolt.json',
  EXPO_PUBLIC_STORE_HOST: 'play.google.com',
  EXPO_PUBLIC_APPLICATION_ID: 'com.example.bandvolt',
  EXPO_PUBLIC_SPEEDTEST_URL: 'https://speed.example.com/speedtest',
  BANDVOLT_VERSION_CODE: '7',
  BANDVOLT_VERSION_NAME: '1.2.0',
};
