// Never a full-screen ad right after another, over the real ads binding and lifecycle binding:
// react-native-google-mobile-ads is the stand-in of testing/android/ads.ts, the Android
// host the one of testing/android/app.ts, and every home screen on the stack observes.
// The orders are the phone's: the ad's own activity comes up over MainActivity and pauses it
// before the SDK reports "opened"; that activity is translucent, so MainActivity is paused, not
// stopped, unless the user leaves the app from under the ad; "closed" and the resume come in
// either order; ad events still reach JavaScript while the app is paused, but its timers do not
// run (no timer is advanced between a pause and its resume).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppOpenAdManager } from './ZK7M3_openapp_ads';
import { loadInterstitialAd } from './ZK7M3_interstitial_ads';
import { pushScreen } from '../navigation/nav';
import { SHOW_OPEN_TIMEOUT_MS } from '../platform/ads';
import { sdk, type StandInAd } from '../testing/android/ads';
import { installHostStandIn, type HostStandIn } from '../testing/android/app';
import { resetLifecycle } from '../platform/app/lifecycle';
import { G } from '../state';
import { renderApp, resetAll, stack } from '../testing/renderApp';

// React Native's own AppState over a stand-in of its Android module (Jest's preset mocks it).
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: jest.requireActual('../testing/android/app').appStateModule,
}));
jest.mock(
  'react-native-google-mobile-ads',
  () => jest.requireActual('../testing/android/ads').sdkModule,
);
jest.unmock('../platform/ads');
jest.mock('../platform/app', () => ({
  ...jest.requireActual('../platform/app/fake'),
  ...jest.requireActual('../platform/app/lifecycle'),
}));

let host: HostStandIn;

async function step(action: () => void) {
  await act(async () => {
    action();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await step(() => jest.advanceTimersByTime(ms));
}

/** The app in the foreground again after a real trip away (home screen and back). */
async function tripAway() {
  await step(() => host.pause());
  await step(() => host.stop());
  await step(() => host.resume());
}

/** The Home screen `homes` times on the stack, ads on, the threshold at 1. */
async function homesOnStack(homes: number) {
  Object.assign(G, {
    canRequestAds: true,
    adStatus: true,
    interstitialIdStatus: true,
    interstitialId: 'inter-1',
    appOpenIdStatus: true,
    appOpenId: 'open-1',
    interstitialClickCounter: '1',
  });
  await renderApp('HomePage');
  for (let i = 1; i < homes; i++) await step(() => pushScreen('HomePage'));
  expect(stack()).toEqual(Array(homes).fill('HomePage'));
}

function appOpenLoad(): StandInAd {
  AppOpenAdManager.loadAd();
  const ad = sdk.last();
  expect(ad.type).toBe('app_open');
  return ad;
}

const appOpenShows = () =>
  sdk.ads.filter((a) => a.type === 'app_open').reduce((n, a) => n + a.nativeShows, 0);

beforeEach(() => {
  jest.useFakeTimers();
  resetAll();
  resetLifecycle();
  sdk.reset();
  host = installHostStandIn('active');
});
afterEach(() => {
  jest.useRealTimers();
});

type Order = 'closed, then resume' | 'resume, then closed';

/** The ad's activity covers MainActivity; the user may leave the app from under it. */
async function adCovers(ad: StandInAd, leaves: boolean) {
  await step(() => host.pause());
  await step(() => ad.sdkOpened());
  if (leaves) await step(() => host.stop());
}

describe('the return from an interstitial shows no app-open ad', () => {
  test.each`
    homes | order                    | leaves
    ${1}  | ${'closed, then resume'} | ${false}
    ${2}  | ${'closed, then resume'} | ${false}
    ${2}  | ${'resume, then closed'} | ${false}
    ${3}  | ${'closed, then resume'} | ${false}
    ${3}  | ${'resume, then closed'} | ${false}
    ${2}  | ${'closed, then resume'} | ${true}
    ${2}  | ${'resume, then closed'} | ${true}
  `(
    '$homes home screen(s), $order, the user left from under the ad: $leaves; an app-open load completing during the interstitial',
    async ({ homes, order, leaves }: { homes: number; order: Order; leaves: boolean }) => {
      await homesOnStack(homes);
      loadInterstitialAd();
      const interstitial = sdk.last();
      await step(() => interstitial.sdkLoaded());
      // An app-open load still on its way when the interstitial comes up.
      const appOpen = appOpenLoad();

      const presses = screen.getAllByRole('button', { name: 'Phone Info' });
      await fireEvent.press(presses[presses.length - 1]!);
      expect(stack().at(-1)).toBe('phoneInfo');
      expect(interstitial.nativeShows).toBe(1);

      await adCovers(interstitial, leaves);
      await step(() => appOpen.sdkLoaded());
      expect(G.isAppOpenAdAvailable).toBe(true);

      if (order === 'closed, then resume') {
        await step(() => interstitial.sdkClosed());
        await step(() => host.resume());
      } else {
        await step(() => host.resume());
        await step(() => interstitial.sdkClosed());
      }
      await advance(SHOW_OPEN_TIMEOUT_MS * 2);
      expect(appOpenShows()).toBe(0);
      // The next interstitial is on its way, as after any dismissal.
      expect(sdk.last().type).toBe('interstitial');
      expect(sdk.last().loadRequests).toBe(1);

      // A real trip away afterwards is an ordinary return: the waiting app-open ad shows, once.
      await tripAway();
      expect(appOpen.nativeShows).toBe(1);
      expect(appOpenShows()).toBe(1);
    },
  );
});

describe('the return from an app-open ad shows no second one', () => {
  test.each`
    homes | order                    | leaves
    ${1}  | ${'closed, then resume'} | ${false}
    ${2}  | ${'closed, then resume'} | ${false}
    ${3}  | ${'resume, then closed'} | ${false}
    ${2}  | ${'resume, then closed'} | ${true}
  `(
    '$homes home screen(s), $order, the user left from under the ad: $leaves; the next ad loaded before the return',
    async ({ homes, order, leaves }: { homes: number; order: Order; leaves: boolean }) => {
      await homesOnStack(homes);
      const first = appOpenLoad();
      await step(() => first.sdkLoaded());
      await tripAway();
      expect(first.nativeShows).toBe(1);

      await adCovers(first, leaves);
      let next: StandInAd | undefined;
      const closeAndReload = async () => {
        await step(() => first.sdkClosed());
        next = sdk.last();
        expect(next).not.toBe(first);
        await step(() => next!.sdkLoaded());
      };
      if (order === 'closed, then resume') {
        await closeAndReload();
        await step(() => host.resume());
      } else {
        await step(() => host.resume());
        await closeAndReload();
      }
      await advance(SHOW_OPEN_TIMEOUT_MS * 2);
      expect(next!.nativeShows).toBe(0);
      expect(appOpenShows()).toBe(1);

      await tripAway();
      expect(next!.nativeShows).toBe(1);
    },
  );
});

test('an interstitial the SDK never opens leaves later returns ordinary', async () => {
  await homesOnStack(2);
  loadInterstitialAd();
  const interstitial = sdk.last();
  await step(() => interstitial.sdkLoaded());
  const presses = screen.getAllByRole('button', { name: 'Phone Info' });
  await fireEvent.press(presses[presses.length - 1]!);
  expect(interstitial.nativeShows).toBe(1);
  // No activity came up: no pause, no "opened"; the binding gives the show up.
  await advance(SHOW_OPEN_TIMEOUT_MS);
  // The next return is an ordinary one: with no app-open ad at hand it starts a load.
  await tripAway();
  const loads = sdk.ads.filter((a) => a.type === 'app_open');
  expect(loads.length).toBeGreaterThan(0);
  await step(() => loads[0]!.sdkLoaded());
  await tripAway();
  expect(loads[0]!.nativeShows).toBe(1);
});

describe('an ad the SDK opens after the show was given up is a full-screen ad all the same', () => {
  type Late = 'pause, then opened' | 'opened, then pause';
  /** The ad's activity comes up late; the user closes it. */
  async function lateAd(ad: StandInAd, late: Late) {
    if (late === 'pause, then opened') {
      await step(() => host.pause());
      await step(() => ad.sdkOpened());
    } else {
      await step(() => ad.sdkOpened());
      await step(() => host.pause());
    }
    await step(() => ad.sdkClosed());
    await step(() => host.resume());
  }

  test.each(['pause, then opened', 'opened, then pause'] as Late[])(
    'interstitial, %s: its return shows no app-open ad loaded meanwhile',
    async (late) => {
      await homesOnStack(2);
      loadInterstitialAd();
      const interstitial = sdk.last();
      await step(() => interstitial.sdkLoaded());
      const appOpen = appOpenLoad();
      const presses = screen.getAllByRole('button', { name: 'Phone Info' });
      await fireEvent.press(presses[presses.length - 1]!);
      expect(interstitial.nativeShows).toBe(1);
      await advance(SHOW_OPEN_TIMEOUT_MS);
      // Loaded after the show was given up, before the ad's activity comes up.
      await step(() => appOpen.sdkLoaded());
      expect(G.isAppOpenAdAvailable).toBe(true);

      await lateAd(interstitial, late);
      await advance(SHOW_OPEN_TIMEOUT_MS * 2);
      expect(appOpenShows()).toBe(0);

      await tripAway();
      expect(appOpen.nativeShows).toBe(1);
    },
  );

  test.each(['pause, then opened', 'opened, then pause'] as Late[])(
    'app-open, %s: its return shows no second one',
    async (late) => {
      await homesOnStack(2);
      const first = appOpenLoad();
      await step(() => first.sdkLoaded());
      await tripAway();
      expect(first.nativeShows).toBe(1);
      await advance(SHOW_OPEN_TIMEOUT_MS);
      const next = sdk.last();
      expect(next).not.toBe(first);
      await step(() => next.sdkLoaded());

      await lateAd(first, late);
      await advance(SHOW_OPEN_TIMEOUT_MS * 2);
      expect(next.nativeShows).toBe(0);

      await tripAway();
      expect(next.nativeShows).toBe(1);
    },
  );
});
