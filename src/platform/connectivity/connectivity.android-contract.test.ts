/* eslint-disable @typescript-eslint/no-require-imports -- each cold start loads NetInfo and the binding afresh */
// The Android connectivity binding over NetInfo's own JS and a stand-in of its Android module
// (src/testing/android/reachability.ts), starting cold as an app does.
import {
  createNetInfoPhone,
  installNetInfoPhone,
  type DefaultNetwork,
} from '../../testing/android/reachability';
import type { ConnectivityKind } from './types';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');
// coldStart loads this binding beside the connectivity one, so it has to be the real module as
// well.
jest.unmock('../reachability/index');

// Only NetInfo's native module is replaced, so the library's own JS still runs. Jest hoists this
// call above the imports, which is why the factory fetches its helper through requireActual
// instead of using an imported name.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/reachability').netInfoNativeModule(),
}));

const wifi: DefaultNetwork = { transport: 'wifi', validated: true };
const cellular: DefaultNetwork = { transport: 'cellular', validated: true };

/** A cold start: NetInfo and the bindings loaded afresh over a new phone. */
function coldStart(network: DefaultNetwork | null) {
  // The phone is installed before the requires below, so code that runs while the modules load
  // already meets it.
  const phone = installNetInfoPhone(createNetInfoPhone(network));
  let index!: typeof import('./index');
  let reachability!: typeof import('../reachability/index');
  // A private module registry drops what NetInfo remembered from an earlier test. Both requires
  // share one callback and hence one NetInfo instance, which the probe test at the end relies on.
  jest.isolateModules(() => {
    index = require('./index');
    reachability = require('../reachability/index');
  });
  return {
    phone,
    connectivity: index.createConnectivity(),
    reachability: reachability.reachability,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete process.env.EXPO_PUBLIC_REACHABILITY_URL;
});

describe('connectivity on Android', () => {
  // The last row is the slow one: NetInfo keeps saying "unknown", so the query waits out SETTLE_MS
  // (1000 ms) and then answers other. Advancing by 1500 ms covers that wait.
  test.each([
    ['validated Wi-Fi', 'wifi', wifi],
    ['mobile data', 'mobile', cellular],
    ['Wi-Fi without internet', 'wifi', { transport: 'wifi', validated: false }],
    ['no network', 'none', null],
    ['a transport NetInfo does not name', 'other', { transport: 'wifi-aware', validated: true }],
  ] as const)('the first query after a cold start on %s answers %s', async (_l, kind, network) => {
    const { connectivity } = coldStart(network);
    // Left pending on purpose: under fake timers nothing moves until the clock is advanced, so
    // awaiting here could hang.
    const answer = connectivity.checkConnectivity();
    await jest.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toBe(kind);
  });

  test('a later query answers at once from what NetInfo has read', async () => {
    const { connectivity, phone } = coldStart(wifi);
    const first = connectivity.checkConnectivity();
    await jest.advanceTimersByTimeAsync(10);
    await expect(first).resolves.toBe('wifi');
    phone.setDefaultNetwork(null);
    // No timer is advanced here, so an answer that needed the settling wait would never arrive.
    await expect(connectivity.checkConnectivity()).resolves.toBe('none');
  });

  test('changes: the start is no change, later link kinds are', async () => {
    const { connectivity, phone } = coldStart(wifi);
    const heard: ConnectivityKind[] = [];
    connectivity.onConnectivityChanged((k) => heard.push(k));
    await jest.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([]);
    phone.setDefaultNetwork(cellular);
    phone.setDefaultNetwork(null);
    phone.setDefaultNetwork(wifi);
    await jest.advanceTimersByTimeAsync(10);
    expect(heard).toEqual(['mobile', 'none', 'wifi']);
  });

  test('the reachability binding checking a probe address does not silence a listener', async () => {
    process.env.EXPO_PUBLIC_REACHABILITY_URL = 'https://probe.example/generate_204';
    global.fetch = jest.fn(async () => ({ status: 204 })) as unknown as typeof fetch;
    const { connectivity, reachability, phone } = coldStart(wifi);
    const heard: ConnectivityKind[] = [];
    // Listening starts before the probe, so hearing none afterwards shows that the subscription
    // outlived it.
    connectivity.onConnectivityChanged((k) => heard.push(k));
    const probe = reachability.hasConnection();
    await jest.advanceTimersByTimeAsync(10);
    await expect(probe).resolves.toBe(true);
    phone.setDefaultNetwork(null);
    await jest.advanceTimersByTimeAsync(10);
    expect(heard).toEqual(['none']);
  });
});
