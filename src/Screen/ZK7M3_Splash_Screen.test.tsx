/*
 * Drives the splash through its timed sequence: link query, settings, app-open load, the hand-over
 * decision 4 s after the settings, and the fallback 5 s after a failed load. `connectivity`
 * scripts the link and `settings` scripts what the mocked `getAdData` writes into `G`; both belong
 * before `start`, which passes the first frame. `advance` then moves the clock, while load and
 * show callbacks are fired by hand through the fake ads. The retry back-off lives outside the
 * component, so it is reset between tests along with `G` and the fakes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetSplashRetries, SplashScreen } from './ZK7M3_Splash_Screen';
import { getAdData } from '../getAdData';
import { replaceScreen } from '../navigation/nav';
import { appRecord, resetAppFake } from '../platform/app/fake';
import { fakeAds } from '../platform/ads/fake';
import type { ConnectivityKind, ConnectivitySource } from '../platform/connectivity/types';
import { resetToasts, toastHistory } from '../platform/toast/fake';
import { G, getConnectionStatus, resetState, setConnectivityFactory } from '../state';

jest.mock('../getAdData', () => ({ getAdData: jest.fn() }));
jest.mock('../navigation/nav', () => ({ replaceScreen: jest.fn() }));
/**
 * The mocked `replaceScreen` leaves the splash mounted, so tests set this to false to act as if it
 * had gone. The `mock` prefix is required for variables used in a `jest.mock` factory, which Jest
 * hoists.
 */
let mockShown = true;
/**
 * One object serves every render. The splash's effect depends on the context, so a new object per
 * render would restart the sequence on each rebuild.
 */
const mockContext = {
  key: 'splash-1',
  name: 'SplashScreen',
  isOnStack: () => mockShown,
  isShown: () => mockShown,
};
jest.mock('../navigation/screenContext', () => ({ useScreenContext: () => mockContext }));

/** A connectivity query whose answers the test scripts. */
function connectivity(first: ConnectivityKind | Error, later: ConnectivityKind | Error = first) {
  const listeners: ((k: ConnectivityKind) => void)[] = [];
  let calls = 0;
  const source: ConnectivitySource = {
    checkConnectivity: () => {
      // `loadData` makes the first query and `checkStatus` the second, so `later` can make the
      // second one differ.
      const answer = calls++ === 0 ? first : later;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    onConnectivityChanged: (l) => {
      listeners.push(l);
      return () => {};
    },
  };
  setConnectivityFactory(() => source);
  return { emit: (k: ConnectivityKind) => listeners.forEach((l) => l(k)), listeners };
}

/** The settings document as getAdData would apply it. */
function settings(apply: Partial<typeof G>) {
  // The values reach `G` only when the splash calls `getAdData`, not when the test calls
  // `settings`, which keeps the real order of events.
  jest.mocked(getAdData).mockImplementation(async () => {
    Object.assign(G, apply);
  });
}

/**
 * Together with the `canRequestAds` set in `beforeEach`, these meet all the conditions for an
 * app-open load.
 */
const APP_OPEN_ON = { adStatus: true, appOpenIdStatus: true, appOpenId: 'open-1' };

/**
 * Drains chained promises without moving the fake clock, so it never fires a timer by itself.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Render and let the first frame pass, so loadData runs up to its first wait. */
async function start() {
  await render(<SplashScreen />);
  await act(async () => {
    // 16 ms is one fake animation frame, enough to run the callback that calls `loadData`.
    jest.advanceTimersByTime(16);
  });
  // After this flush a resolved `getAdData` has led to the hand-over timer, so later `advance`
  // calls count from the settings, not from the render.
  await flush();
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  resetAppFake();
  resetToasts();
  resetSplashRetries();
  fakeAds.reset();
  mockShown = true;
  jest.mocked(replaceScreen).mockClear();
  // `mockReset` also drops the implementation left by the previous test; the next line installs
  // one that changes nothing.
  jest.mocked(getAdData).mockReset();
  settings({});
  // The consent flow before the splash allowed ad requests.
  G.canRequestAds = true;
});
afterEach(() => {
  jest.useRealTimers();
});

test('the view: logo, title, spinner and notice', async () => {
  connectivity('wifi');
  await render(<SplashScreen />);
  expect(screen.getByTestId('splash-logo')).toBeTruthy();
  expect(screen.getByText('Bandvolt')).toBeTruthy();
  expect(screen.getByTestId('splash-spinner')).toBeTruthy();
  expect(screen.getByText('This action may contain Ad')).toBeTruthy();
});

test.each`
  text                            | fontSize | textAlign
  ${'Bandvolt'}                   | ${22}    | ${undefined}
  ${'This action may contain Ad'} | ${18}    | ${'center'}
`('"$text": black, $fontSize, Georgian 500', async ({ text, fontSize, textAlign }) => {
  connectivity('wifi');
  await render(<SplashScreen />);
  // The style prop may be a nested array, so it is flattened before the comparison.
  const style = StyleSheet.flatten(screen.getByText(text).props.style);
  expect(style).toMatchObject({
    color: '#000000',
    fontSize,
    fontFamily: 'Georgian',
    fontWeight: '500',
  });
  expect(style.textAlign).toBe(textAlign);
});

describe('no link at start', () => {
  test.each`
    answer                       | label
    ${'none'}                    | ${'none'}
    ${new Error('query failed')} | ${'a query error'}
  `('$label: toast, close after 3 s, no fetch, no replacement', async ({ answer }) => {
    // Both rows take the same path, because a query that rejects is treated as `none`.
    connectivity(answer);
    await start();
    expect(toastHistory).toEqual(['No internet connection']);
    await advance(2999);
    expect(appRecord.closeCalls).toBe(0);
    await advance(1);
    expect(appRecord.closeCalls).toBe(1);
    // Long enough for the 4 s and 5 s timers to fire had they been set, so nothing but the single
    // close was scheduled.
    await advance(20_000);
    expect(getAdData).not.toHaveBeenCalled();
    expect(replaceScreen).not.toHaveBeenCalled();
    expect(appRecord.closeCalls).toBe(1);
  });
});

test.each`
  doc                                           | label
  ${{}}                                         | ${'ads off'}
  ${{ adStatus: true, appOpenIdStatus: false }} | ${'app-open off'}
  ${{ adStatus: false, appOpenIdStatus: true }} | ${'master switch off'}
  ${{ ...APP_OPEN_ON, canRequestAds: false }}   | ${'ads may not be requested (consent)'}
`('online, $label: no app-open load; hand-over 4 s after the settings', async ({ doc }) => {
  connectivity('wifi');
  // These values are applied during the sequence, so the last row's `canRequestAds: false`
  // overrides the true set in `beforeEach`.
  settings(doc);
  await start();
  expect(getAdData).toHaveBeenCalledTimes(1);
  // 3999 ms and then 1 ms pin the hand-over to exactly 4000 ms.
  await advance(3999);
  expect(replaceScreen).not.toHaveBeenCalled();
  await advance(1);
  expect(replaceScreen).toHaveBeenCalledWith('WelComeFirstScreen');
  expect(fakeAds.loads).toHaveLength(0);
  expect(toastHistory).toEqual([]);
});

test('the 4 s count from the moment the settings are applied, not from the start', async () => {
  connectivity('wifi');
  let applied: () => void = () => {};
  // Keeps the settings request open until the test calls `applied`. The hand-over timer is created
  // only after it resolves, so the 10 s spent waiting do not count.
  jest.mocked(getAdData).mockImplementation(() => new Promise<void>((r) => (applied = r)));
  await start();
  await advance(10_000);
  expect(replaceScreen).not.toHaveBeenCalled();
  applied();
  await flush();
  await advance(3999);
  expect(replaceScreen).not.toHaveBeenCalled();
  await advance(1);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
});

test('ad loaded within 4 s: shown over the splash; on dismissal the hand-over and a new load', async () => {
  connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  expect(fakeAds.pending('appOpen')).toHaveLength(1);
  expect(fakeAds.loads[0]?.unitId).toBe('open-1');
  const ad = fakeAds.resolveLoad('appOpen');
  expect(G.isAppOpenAdAvailable).toBe(true);
  expect(G.appOpenAd).toBe(ad);

  await advance(4000);
  expect(ad.showCalls).toBe(1);
  expect(replaceScreen).not.toHaveBeenCalled();
  ad.emitShowed();
  // No load has failed, so no fallback timer is running and the splash waits for the ad however
  // long it stays open.
  await advance(30_000);
  expect(replaceScreen).not.toHaveBeenCalled();

  // Dismissal is handled synchronously: the ad is disposed and cleared from `G`, the next load
  // starts, then the splash is replaced. The checks therefore need no flush.
  ad.emitDismissed();
  expect(ad.disposed).toBe(true);
  expect(G.appOpenAd).toBeNull();
  expect(G.isAppOpenAdAvailable).toBe(false);
  expect(fakeAds.pending('appOpen')).toHaveLength(1);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('WelComeFirstScreen');
});

test('a failed show is handled like a dismissal', async () => {
  connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  const ad = fakeAds.resolveLoad('appOpen');
  await advance(4000);
  // Dismissal and failed show share one handler, so the clean-up, the new load and the single
  // replacement are the same.
  ad.emitFailedToShow();
  expect(ad.disposed).toBe(true);
  expect(G.appOpenAd).toBeNull();
  expect(fakeAds.pending('appOpen')).toHaveLength(1);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
});

test('ad arrives after 4 s: hand-over without it; the late ad stays loaded', async () => {
  connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  await advance(4000);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  // The splash counts as gone from here, yet a late `onLoaded` still stores the ad in `G`, as that
  // callback does not ask whether the splash is shown.
  mockShown = false;
  const ad = fakeAds.resolveLoad('appOpen');
  expect(G.isAppOpenAdAvailable).toBe(true);
  expect(G.appOpenAd).toBe(ad);
  expect(ad.showCalls).toBe(0);
});

test('failed loads retry; 5 s after a failure the splash is replaced while a retried ad shows', async () => {
  connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  await advance(3000);
  fakeAds.failLoad('appOpen'); // at 3 s: retried at once, fallback due at 8 s
  expect(G.isAppOpenAdAvailable).toBe(false);
  expect(fakeAds.pending('appOpen')).toHaveLength(1);
  const ad = fakeAds.resolveLoad('appOpen');
  await advance(1000); // hand-over decision at 4 s shows the retried ad
  expect(ad.showCalls).toBe(1);
  expect(replaceScreen).not.toHaveBeenCalled();
  // This brings the clock to 3000 + 1000 + 3999 = 7999 ms. The successful retry did not cancel the
  // fallback set at 3 s, so the next millisecond replaces the splash while the ad is showing.
  await advance(3999);
  expect(replaceScreen).not.toHaveBeenCalled();
  await advance(1);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  // The user then closes the ad over the first onboarding page: no second replacement.
  mockShown = false;
  ad.emitShowed();
  ad.emitDismissed();
  expect(replaceScreen).toHaveBeenCalledTimes(1);
});

test('at most one replacement however many late callbacks arrive', async () => {
  connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  fakeAds.failLoad('appOpen');
  fakeAds.failLoad('appOpen');
  // Three timers call for a hand-over: the decision at 4 s and one fallback per failure at 5 s.
  // `mockShown` stays true, so it is the splash's own `replaced` flag that stops the later two.
  await advance(60_000);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
});

test('the link drops to none while waiting: no ad, straight hand-over', async () => {
  const link = connectivity('wifi');
  settings(APP_OPEN_ON);
  await start();
  fakeAds.resolveLoad('appOpen');
  expect(getConnectionStatus()).toBe('wifi');
  // The change arrives through the listener `checkStatus` registered, and it updates both the
  // stored status and the view.
  await act(async () => link.emit('none'));
  expect(getConnectionStatus()).toBe('none');
  expect(getAdData).toHaveBeenCalledTimes(1); // a rebuild does not restart the sequence
  // The decision looks at the link before the ad, so the loaded ad is left unshown in `G`.
  await advance(4000);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(G.appOpenAd?.kind).toBe('appOpen');
  expect((G.appOpenAd as unknown as { showCalls: number }).showCalls).toBe(0);
});

test('checkStatus failing: status stays none and the hand-over skips the ad', async () => {
  // `loadData` gets wifi and goes on; only the query in `checkStatus` rejects.
  const link = connectivity('wifi', new Error('second query failed'));
  settings(APP_OPEN_ON);
  await start();
  fakeAds.resolveLoad('appOpen');
  // `checkStatus` returns before subscribing, so no later link change could correct the status.
  expect(link.listeners).toHaveLength(0);
  await advance(4000);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  // The ad was still loaded, because loading depends on the settings and not on the stored status.
  expect(fakeAds.loads).toHaveLength(1);
  expect((G.appOpenAd as unknown as { showCalls: number }).showCalls).toBe(0);
});

test('link changes after the splash is gone change nothing', async () => {
  const link = connectivity('wifi');
  await start();
  await advance(4000);
  mockShown = false;
  // The listener is still registered, but with the splash no longer shown the update is dropped
  // and the status keeps its last value.
  link.emit('none');
  expect(getConnectionStatus()).toBe('wifi');
});
