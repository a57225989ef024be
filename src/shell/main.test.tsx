/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the doubles */
import { act, render, screen } from '@testing-library/react-native';

import { fakeAds } from '../platform/ads/fake';
import { appRecord, resetAppFake } from '../platform/app/fake';
import {
  emitReachability,
  reachability,
  resetReachabilityFake,
  setProbeResult,
} from '../platform/reachability/fake';
import { G, getConnectivity, resetState } from '../state';
import { main, resetForTests, Root } from './main';

// Jest lifts this call above the imports, so `main` gets the double when it loads `./routes`. For
// the same reason the factory requires `Text` itself instead of using an import.
jest.mock('./routes', () => {
  const { Text: T } = require('react-native');
  return {
    routes: [{ name: 'InitializeScreen', component: () => <T>first screen</T> }],
    // `main` chains `.catch` onto both preloads, so the doubles have to return promises.
    preloadOnboardingScreens: () => Promise.resolve(),
    preloadLaterScreens: () => Promise.resolve(),
  };
});

/**
 * The promise executor runs synchronously, so both functions are set before the return; the `!`
 * marks rest on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const steps: string[] = [];
let init: ReturnType<typeof deferred<unknown>>;
let probe: ReturnType<typeof deferred<boolean>>;

beforeEach(() => {
  resetState();
  resetForTests();
  resetAppFake();
  resetReachabilityFake();
  fakeAds.reset();
  steps.length = 0;
  // Made anew for each test, since a settled promise cannot be held open again. The spies below
  // read `init` and `probe` when called.
  init = deferred();
  probe = deferred();
  jest.spyOn(fakeAds, 'initialize').mockImplementation(() => {
    steps.push('ads');
    return init.promise;
  });
  jest.spyOn(reachability, 'hasConnection').mockImplementation(() => {
    steps.push('probe');
    return probe.promise;
  });
  // Taken before the spy replaces it: read inside the mock, it would be the mock itself and
  // recurse without end.
  const subscribe = reachability.subscribe;
  jest.spyOn(reachability, 'subscribe').mockImplementation((l) => {
    steps.push('subscribe');
    return subscribe(l);
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

test.each([
  ['the probe answers', 'resolve'],
  ['the probe fails', 'reject'],
] as const)(
  'start-up runs its steps in order, waits for each, and leaves the ads SDK to consent (%s)',
  async (_n, probeEnd) => {
    await render(<Root />);
    // Not awaited, because `main` stays at the probe until the test settles it. The empty `act`
    // gives pending work a turn, so a step that did not wait would show up in `steps`.
    const run = main();
    await act(async () => {});
    expect(steps).toEqual(['probe']);
    expect(screen.queryByText('first screen')).toBeNull();

    await act(async () =>
      probeEnd === 'resolve' ? probe.resolve(false) : probe.reject(new Error('x')),
    );
    await act(async () => run);
    expect(steps).toEqual(['probe', 'subscribe']);
    expect(await screen.findByText('first screen')).toBeTruthy();
    expect(appRecord.portraitLocks).toBe(1);
    // No 'ads' step: the first screen's consent flow initialises the SDK, when consent allows.
    expect(fakeAds.consent.calls).toEqual([]);
    // The connectivity query can be set up once start-up has run.
    expect(getConnectivity()).toBeDefined();
  },
);

// The probe answers false, yet the flag stays true: `main` waits for that answer but does not use
// it.
test('after start-up the flag follows the monitor: true until its first report', async () => {
  init.resolve({});
  probe.resolve(false);
  await act(async () => main());
  expect(G.isInternetConnected).toBe(true);
  await act(async () => emitReachability('disconnected'));
  expect(G.isInternetConnected).toBe(false);
  await act(async () => emitReachability('connected'));
  expect(G.isInternetConnected).toBe(true);
  setProbeResult(true);
});
