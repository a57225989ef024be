// The ad code over the real Android ads binding and react-native-google-mobile-ads' own JS, over
// a stand-in of its Android native modules (no failed-to-show event, show() resolving whatever
// happens; see testing/android/ads.ts). The splash, app-open ads,
// interstitials and the consent flow must each reach an end when the SDK stays silent.
import { act, render } from '@testing-library/react-native';

import { AppOpenAdManager, resetAppOpenRetries } from './ZK7M3_openapp_ads';
import {
  loadInterstitialAd,
  resetInterstitialRetries,
  showInterstitialAd,
} from './ZK7M3_interstitial_ads';
import { getAdData } from '../getAdData';
import { replaceScreen } from '../navigation/nav';
import type { ScreenContext } from '../navigation/screenContext';
import { InitializeScreen } from '../Screen/WelCome_Screen/ZK7M3_initializeScreen';
import { resetSplashRetries, SplashScreen } from '../Screen/ZK7M3_Splash_Screen';
import { SHOW_OPEN_TIMEOUT_MS } from '../platform/ads';
import { sdk, userClosesForm } from '../testing/android/ads';
import { installHostStandIn } from '../testing/android/app';
import { resetLifecycle } from '../platform/app/lifecycle';
import type { ConnectivitySource } from '../platform/connectivity/types';
import { G, resetState, setConnectivityFactory } from '../state';

// React Native's own AppState over a stand-in of its Android module (Jest's preset mocks it).
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: jest.requireActual('../testing/android/app').appStateModule,
}));

// The binding gets sdkModule from the same file that gives the tests sdk, so an event fired on
// sdk.last() reaches the listeners the real binding registered.
jest.mock(
  'react-native-google-mobile-ads',
  () => jest.requireActual('../testing/android/ads').sdkModule,
);
jest.unmock('../platform/ads');
// A bare mock fills nothing in: the splash test supplies an implementation that writes the ad
// settings into G.
jest.mock('../getAdData', () => ({ getAdData: jest.fn() }));
// Navigation is only recorded. No next screen mounts, so each hand-over can be counted as one
// call.
jest.mock('../navigation/nav', () => ({ replaceScreen: jest.fn() }));
jest.mock('../contanst/FunctionLists', () => ({
  FunctionLists: { checkinternetToasted: jest.fn() },
}));
/**
 * The mock prefix is required: Jest refuses a mock factory that refers to any other outside
 * variable. The factory below reads it only when the hook is called, by which time this constant
 * is set.
 */
const mockContext: ScreenContext = {
  key: 'k',
  name: 'SplashScreen',
  isOnStack: () => true,
  isShown: () => true,
};
jest.mock('../navigation/screenContext', () => ({ useScreenContext: () => mockContext }));

/**
 * Fake timers do not run promise callbacks, so after moving the clock this yields ten times to let
 * chained awaits settle, all inside act so that React applies the updates. With 0 it runs what is
 * already due and settles promises without using up any timeout.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// The ad slots, retry counts, lifecycle and SDK record live in modules that outlast a test, so
// each is put back here. Otherwise an ad or a spent retry from one test would change the counts in
// the next.
beforeEach(() => {
  jest.useFakeTimers();
  sdk.reset();
  resetState();
  resetLifecycle();
  resetSplashRetries();
  resetAppOpenRetries();
  resetInterstitialRetries();
  installHostStandIn('active');
  jest.mocked(replaceScreen).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

// The silent show passes through three stages: the ad loads, the splash asks for it within the
// next 4000 ms, and the open timeout then ends the wait. Only that last stage may leave the
// splash.
test('splash: a hand-over show the SDK never opens still leaves the splash, and the slot reloads', async () => {
  const online: ConnectivitySource = {
    checkConnectivity: async () => 'wifi',
    onConnectivityChanged: () => () => {},
  };
  // Set before the render, so that the splash finds a source reporting wifi when it starts.
  setConnectivityFactory(() => online);
  jest.mocked(getAdData).mockImplementation(async () => {
    Object.assign(G, {
      canRequestAds: true,
      adStatus: true,
      appOpenIdStatus: true,
      appOpenId: 'open-1',
    });
  });
  await render(<SplashScreen />);
  await advance(16);
  const first = sdk.last();
  first.sdkLoaded();
  await advance(4000);
  expect(first.nativeShows).toBe(1);
  // Asking the SDK to show is not enough to move on; the splash still waits for the ad to open or
  // for the timeout.
  expect(replaceScreen).not.toHaveBeenCalled();

  await advance(SHOW_OPEN_TIMEOUT_MS);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('WelComeFirstScreen');
  expect(G.isAppOpenAdAvailable).toBe(false);
  expect(G.appOpenAd).toBeNull();
  // The two ads are the one given up and its replacement, and the replacement has been requested
  // exactly once.
  expect(sdk.ads).toHaveLength(2);
  expect(sdk.last().loadRequests).toBe(1);

  // The ad shows up after all: it changes nothing and hands over no second time.
  first.sdkOpened();
  first.sdkClosed();
  // Ten more seconds let leftover timers fire, so a second hand-over caused by the late events
  // would be counted.
  await advance(10_000);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
});

// Giving up must empty the slot and start a new load. Were the first ad still marked available,
// the second call to show would pick it again.
test('app-open: a silent show ends the ad, the next one loads and shows at the next return', async () => {
  Object.assign(G, {
    canRequestAds: true,
    adStatus: true,
    appOpenIdStatus: true,
    appOpenId: 'open-1',
  });
  AppOpenAdManager.loadAd();
  const first = sdk.last();
  first.sdkLoaded();
  expect(G.isAppOpenAdAvailable).toBe(true);

  AppOpenAdManager.showAdIfAvailable();
  await advance(SHOW_OPEN_TIMEOUT_MS);
  expect(G.isAppOpenAdAvailable).toBe(false);
  const second = sdk.last();
  expect(second).not.toBe(first);
  expect(second.loadRequests).toBe(1);

  second.sdkLoaded();
  AppOpenAdManager.showAdIfAvailable();
  // Advancing by 0 settles the show request but stays short of the open timeout, so the second ad
  // is checked while its show is still pending.
  await advance(0);
  expect(second.nativeShows).toBe(1);
  expect(first.nativeShows).toBe(1);
});

// The flag goes up with the request to show, before any "opened" event, so the timeout has to
// lower it, clear the slot and set the press count back to 0.
test('interstitial: a silent show never leaves the ad "showing"; the next due press gets a new ad', async () => {
  Object.assign(G, {
    canRequestAds: true,
    adStatus: true,
    interstitialIdStatus: true,
    interstitialId: 'inter-1',
    interstitialClickCounter: '1',
  });
  loadInterstitialAd();
  const first = sdk.last();
  first.sdkLoaded();
  // The threshold is '1', so a count of 1 makes this press due for an ad.
  G.interstitialClickCount = 1;
  await showInterstitialAd(mockContext);
  expect(G.isFullScreenAdShowing).toBe(true);

  await advance(SHOW_OPEN_TIMEOUT_MS);
  expect(G.isFullScreenAdShowing).toBe(false);
  expect(G.interstitialAd).toBeNull();
  expect(G.interstitialClickCount).toBe(0);
  const second = sdk.last();
  expect(second).not.toBe(first);

  second.sdkLoaded();
  // The count went back to 0 when the first show was given up, so it is raised to 1 again to make
  // the next press due.
  G.interstitialClickCount = 1;
  await showInterstitialAd(mockContext);
  expect(first.nativeShows).toBe(1);
  expect(second.nativeShows).toBe(1);
});

describe('consent over the SDK', () => {
  async function startConsent() {
    await render(<InitializeScreen />);
    await advance(16);
  }

  // The form is reported available but fails to load. The flow must not ask again: one request,
  // then one move to the splash.
  test('a form that cannot load ends the flow at once: one request, then the splash', async () => {
    sdk.consent.status = 'REQUIRED';
    sdk.consent.formAvailable = true;
    sdk.consent.formLoads = false;
    await startConsent();
    await advance(0);
    expect(sdk.consent.formRequests).toBe(1);
    expect(replaceScreen).toHaveBeenCalledTimes(1);
    expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
  });

  // Requests go 1, then 2 after a close that leaves the status REQUIRED, and stay at 2 once it is
  // OBTAINED. Only then is the SDK initialised, once, and the screen replaced.
  test('one form request per answer: closed without a choice shows it again, a choice ends it', async () => {
    sdk.consent.status = 'REQUIRED';
    sdk.consent.formAvailable = true;
    await startConsent();
    expect(sdk.consent.formRequests).toBe(1);
    userClosesForm('REQUIRED');
    await advance(0);
    expect(sdk.consent.formRequests).toBe(2);
    expect(replaceScreen).not.toHaveBeenCalled();
    userClosesForm('OBTAINED');
    await advance(0);
    expect(sdk.consent.formRequests).toBe(2);
    expect(sdk.initializeCalls).toBe(1);
    expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
  });
});
