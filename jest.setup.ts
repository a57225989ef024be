// Shared test set-up.

// Ads: every test gets the scripted double (the Android binding needs the native SDK).
jest.mock('./src/platform/ads', () =>
  jest.requireActual('./src/platform/ads/fake').fakeAdsModule(),
);
