/* eslint-disable @typescript-eslint/no-require-imports -- each cold start loads NetInfo and the binding afresh */
// The Android reachability binding over NetInfo's own JS and a stand-in of its Android module
// (src/testing/android/reachability.ts), starting cold as an app does: with the system's validation check, and
// with a configured probe address, checked by the binding while NetInfo reports the link.
import {
  createNetInfoPhone,
  installNetInfoPhone,
  type DefaultNetwork,
} from '../../testing/android/reachability';
import type { ReachabilityStatus } from './types';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/reachability').netInfoNativeModule(),
}));

const PROBE = 'https://probe.example/generate_204';
const wifi: DefaultNetwork = { transport: 'wifi', validated: true };
const portal: DefaultNetwork = { transport: 'wifi', validated: false };

/** What the probe address answers: a status, a failed request, or nothing at all. */
let server: { status: number } | 'unreachable' | 'silent' = { status: 204 };
let network: DefaultNetwork | null = null;
const requests: { url: string; init?: RequestInit }[] = [];

// React Native's fetch as the phone's network lets it through: no network, no answer; a
// sign-in page answers for every address.
function phoneFetch(url: string, init?: RequestInit): Promise<{ status: number }> {
  requests.push({ url, init });
  if (network === null) return Promise.reject(new TypeError('Network request failed'));
  // A sign-in page's 200 is not the expected 204, so the address check reads it as disconnected
  // even though the request succeeded.
  if (!network.validated) return Promise.resolve({ status: 200 });
  if (server === 'unreachable') return Promise.reject(new TypeError('Network request failed'));
  if (server === 'silent') {
    // Stays pending until the caller aborts, so only the probe's time-out can end it.
    return new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
    );
  }
  return Promise.resolve(server);
}

/**
 * The address is set before the require because index.ts chooses its source while loading.
 * Isolating the modules gives each call a new monitor with no remembered status or listeners.
 */
function coldStart(start: DefaultNetwork | null, probeUrl?: string) {
  if (probeUrl) process.env.EXPO_PUBLIC_REACHABILITY_URL = probeUrl;
  network = start;
  const phone = installNetInfoPhone(createNetInfoPhone(start));
  let index!: typeof import('./index');
  jest.isolateModules(() => {
    index = require('./index');
  });
  // The network seen by fetch changes first, since the phone's report can start a probe at once
  // and that probe must meet the new network.
  const setDefaultNetwork = (next: DefaultNetwork | null) => {
    network = next;
    phone.setDefaultNetwork(next);
  };
  return { setDefaultNetwork, reachability: index.reachability };
}

beforeEach(() => {
  jest.useFakeTimers();
  server = { status: 204 };
  requests.length = 0;
  global.fetch = jest.fn(phoneFetch) as unknown as typeof fetch;
});
// coldStart sets the address but never clears it; left behind, it would turn a later system-check
// test into an address check.
afterEach(() => {
  jest.useRealTimers();
  delete process.env.EXPO_PUBLIC_REACHABILITY_URL;
});

/**
 * Lets zero-delay timers and pending promises finish, yet stays well below the 3 s re-probe, so
 * polling adds nothing to what is heard.
 */
const settle = () => jest.advanceTimersByTimeAsync(50);

describe.each([
  ['the system check', undefined],
  ['a probe address', PROBE],
])('reachability on Android with %s', (_label, probeUrl) => {
  // The exact one-entry list also proves that the unknown state before the first system read is
  // not reported as "disconnected".
  test.each([
    ['validated Wi-Fi', ['connected'], wifi],
    ['Wi-Fi behind a sign-in page', ['disconnected'], portal],
    ['no network', ['disconnected'], null],
  ] as const)('a cold start on %s: the first report is %j', async (_l, expected, network) => {
    const { reachability } = coldStart(network, probeUrl);
    const heard: ReachabilityStatus[] = [];
    reachability.subscribe((s) => heard.push(s));
    await settle();
    expect(heard).toEqual(expected);
  });

  test('losing and regaining the network is reported once each', async () => {
    const { reachability, setDefaultNetwork } = coldStart(wifi, probeUrl);
    const heard: ReachabilityStatus[] = [];
    reachability.subscribe((s) => heard.push(s));
    await settle();
    setDefaultNetwork(null);
    await settle();
    setDefaultNetwork(wifi);
    await settle();
    expect(heard).toEqual(['connected', 'disconnected', 'connected']);
  });

  // No one subscribes here, so with an address the link flag still holds its initial online value;
  // without a network, false comes from the failed fetch. The clock must move before the probe is
  // awaited, or it could stay pending.
  test.each([
    ['validated Wi-Fi', true, wifi],
    ['Wi-Fi behind a sign-in page', false, portal],
    ['no network', false, null],
  ] as const)('the start probe on %s answers %s', async (_l, expected, network) => {
    const { reachability } = coldStart(network, probeUrl);
    const probe = reachability.hasConnection();
    await settle();
    await expect(probe).resolves.toBe(expected);
  });
});

describe('with a probe address', () => {
  test("the address is fetched, never the network stack's cached answer", async () => {
    const { reachability } = coldStart(wifi, PROBE);
    const heard: ReachabilityStatus[] = [];
    reachability.subscribe((s) => heard.push(s));
    await settle();
    expect(requests[0]?.url).toBe(PROBE);
    expect(requests[0]?.init?.cache).toBe('no-store');
    expect(heard).toEqual(['connected']);
  });

  test('an address that does not answer is no connection, and it is asked again', async () => {
    server = 'unreachable';
    const { reachability } = coldStart(wifi, PROBE);
    const heard: ReachabilityStatus[] = [];
    reachability.subscribe((s) => heard.push(s));
    await settle();
    expect(heard).toEqual(['disconnected']);
    server = { status: 204 };
    // 3000 ms is the default re-probe interval while disconnected; with the 50 ms already passed,
    // the second request has run.
    await jest.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual(['disconnected', 'connected']);
  });

  test('a silent address ends the probe at its time-out', async () => {
    server = 'silent';
    const { reachability } = coldStart(wifi, PROBE);
    let answer: boolean | undefined;
    void reachability.hasConnection().then((a) => (answer = a));
    // The default time-out is 5000 ms: still pending at 4900, answered by 5100. The promise is not
    // awaited, as it cannot settle while the fake clock stands still.
    await jest.advanceTimersByTimeAsync(4900);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
  });
});

describe('with the system check', () => {
  test('a probe with no definite answer gives up after its limit', async () => {
    // NetInfo does not name this transport, so its type stays "unknown" and gives no definite
    // status, even though the network is validated. The probe then ends at PROBE_LIMIT_MS, between
    // the checks at 4900 and 5100 ms.
    const { reachability } = coldStart({ transport: 'wifi-aware', validated: true });
    let answer: boolean | undefined;
    void reachability.hasConnection().then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(4900);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
  });
});
