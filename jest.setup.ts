// Shared test set-up.

// Ads: every test gets the scripted double (the Android binding needs the native SDK).
jest.mock('./src/platform/ads', () =>
  jest.requireActual('./src/platform/ads/fake').fakeAdsModule(),
);

// Property tests run from a fixed seed so that every run (and CI) sees the same cases; set
// FC_SEED to explore others, and a failure prints the seed that replays it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fast-check').configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261220) });
