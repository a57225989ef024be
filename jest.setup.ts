// Shared test set-up.

// Every platform facility is its double (src/platform/<facility>/fake.ts) in every test: the
// Android bindings need native modules, and a test scripts the platform through the double. Each
// double joins src/platform/doubles.ts, so `resetAll()` (src/testing/renderApp.tsx) or
// `resetDoubles()` resets them all. A test of a real binding opts in explicitly at its top:
//   jest.unmock('./index');   // (the facility's path as the test names it)
// as the Android contract tests (*.android-contract.test.ts) and binding.test.ts files do.
// The speed-test engine is not yet among them: tests that reach it mock it themselves.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the doubles */
jest.mock('./src/platform/ads', () => require('./src/platform/ads/fake').fakeAdsModule());
jest.mock('./src/platform/app', () => require('./src/platform/app/fake'));
jest.mock('./src/platform/back', () => require('./src/platform/back/fake'));
jest.mock('./src/platform/channels', () => require('./src/platform/channels/fake'));
jest.mock('./src/platform/connectivity', () => require('./src/platform/connectivity/fake'));
jest.mock('./src/platform/http', () => require('./src/platform/http/fake'));
jest.mock('./src/platform/prefs', () => require('./src/platform/prefs/fake'));
jest.mock('./src/platform/reachability', () => require('./src/platform/reachability/fake'));
jest.mock('./src/platform/review', () => require('./src/platform/review/fake'));
jest.mock('./src/platform/share', () => require('./src/platform/share/fake'));
jest.mock('./src/platform/speedtest', () => require('./src/platform/speedtest/fake'));
jest.mock('./src/platform/toast', () => require('./src/platform/toast/fake'));
jest.mock('./src/platform/url', () => require('./src/platform/url/fake'));

// Property tests run from a fixed seed (jest.seed.ts, shared with the Node project).
require('./jest.seed');
