import {
  adGatedNavigation,
  loadInterstitialAd,
  resetInterstitialRetries,
  showInterstitialAd,
} from './ZK7M3_interstitial_ads';
import { FunctionLists } from '../contanst/FunctionLists';
import type { ScreenContext } from '../navigation/screenContext';
import { retryDelayMs } from './backoff';
import { fakeAds, type FakeAdHandle } from '../platform/ads/fake';
import { G, resetState } from '../state';

jest.mock('../contanst/FunctionLists', () => ({
  FunctionLists: { checkinternetToasted: jest.fn() },
}));

const context: ScreenContext = {
  key: 'k',
  name: 'HomePage',
  isOnStack: () => true,
  isShown: () => true,
};

function press(extraStep?: () => void) {
  const setLoading = jest.fn();
  const push = jest.fn();
  adGatedNavigation({ context, setLoading, push, extraStep });
  return { setLoading, push };
}

function adsOn(thresholdText: string) {
  G.canRequestAds = true;
  G.adStatus = true;
  G.interstitialIdStatus = true;
  G.interstitialId = 'unit-1';
  G.appOpenIdStatus = true;
  G.interstitialClickCounter = thresholdText;
}

/** Loads an interstitial into the slot through the module itself. */
function loadAd(): FakeAdHandle {
  loadInterstitialAd();
  return fakeAds.resolveLoad('interstitial');
}

beforeEach(() => {
  resetState();
  fakeAds.reset();
  resetInterstitialRetries();
  jest.mocked(FunctionLists.checkinternetToasted).mockClear();
});

describe('one ad-gated press', () => {
  test.each`
    threshold | before | loaded   | after | shown
    ${'3'}    | ${0}   | ${true}  | ${1}  | ${false}
    ${'3'}    | ${2}   | ${true}  | ${3}  | ${true}
    ${'3'}    | ${3}   | ${true}  | ${3}  | ${true}
    ${'0'}    | ${0}   | ${true}  | ${0}  | ${true}
    ${'1'}    | ${0}   | ${true}  | ${1}  | ${true}
    ${'5'}    | ${4}   | ${true}  | ${5}  | ${true}
    ${'5'}    | ${2}   | ${false} | ${4}  | ${false}
    ${'1'}    | ${0}   | ${false} | ${0}  | ${false}
    ${'0'}    | ${0}   | ${false} | ${-1} | ${false}
  `(
    'threshold $threshold, count $before, ad loaded $loaded → count $after, shown $shown',
    ({ threshold, before, loaded, after, shown }) => {
      adsOn(threshold);
      const ad = loaded ? loadAd() : null;
      const loadsBefore = fakeAds.loads.length;
      G.interstitialClickCount = before;
      G.isAppOpenAdAvailable = true;

      const { push, setLoading } = press();

      expect(push).toHaveBeenCalledTimes(1);
      expect(setLoading.mock.calls).toEqual([[true], [false]]);
      expect(G.interstitialClickCount).toBe(after);
      expect(G.appOpenIdStatus).toBe(false);
      expect(G.adClickSeen).toBe(true);
      if (ad) expect(ad.showCalls).toBe(shown ? 1 : 0);
      expect(G.isFullScreenAdShowing).toBe(shown);
      expect(G.isAppOpenAdAvailable).toBe(!shown);
      // A press without an ad starts a load so that the next press is the due one.
      expect(fakeAds.pending('interstitial')).toHaveLength(loaded ? 0 : 1);
      expect(fakeAds.loads.length - loadsBefore).toBe(loaded ? 0 : 1);
    },
  );

  test('the steps run in order, the extra step between the count and the app-open switch', () => {
    adsOn('3');
    const log: string[] = [];
    adGatedNavigation({
      context,
      setLoading: (v) => log.push(`loading ${v}`),
      push: () => log.push(`push count=${G.interstitialClickCount}`),
      extraStep: () => log.push(`extra count=${G.interstitialClickCount} app=${G.appOpenIdStatus}`),
    });
    expect(log).toEqual([
      'loading true',
      'extra count=1 app=true',
      'push count=1',
      'loading false',
    ]);
  });

  test('offline: only the internet alert; nothing else changes and nothing is pushed', () => {
    adsOn('3');
    G.isInternetConnected = false;
    G.interstitialClickCount = 1;
    const extra = jest.fn();
    const { push, setLoading } = press(extra);
    expect(FunctionLists.checkinternetToasted).toHaveBeenCalledWith(context);
    expect(push).not.toHaveBeenCalled();
    expect(setLoading).not.toHaveBeenCalled();
    expect(extra).not.toHaveBeenCalled();
    expect(G.interstitialClickCount).toBe(1);
    expect(G.adClickSeen).toBe(false);
    expect(G.appOpenIdStatus).toBe(true);
    expect(fakeAds.loads).toHaveLength(0);
  });

  test.each([
    ['adStatus', 'adStatus'],
    ['interstitialIdStatus', 'interstitialIdStatus'],
    ['consent (ads may not be requested)', 'canRequestAds'],
  ] as const)('%s false: count held at threshold − 1, nothing loaded or shown', (_n, key) => {
    adsOn('3');
    G[key] = false;
    for (let i = 0; i < 5; i++) {
      press();
      expect(G.interstitialClickCount).toBe(2);
    }
    expect(fakeAds.loads).toHaveLength(0);
    expect(G.isFullScreenAdShowing).toBe(false);
  });
});

test('threshold 3: presses 3 and 6 show an interstitial over the new screen', () => {
  adsOn('3');
  let ad = loadAd();
  const shownAt: number[] = [];
  for (let n = 1; n <= 6; n++) {
    const before = ad.showCalls;
    press();
    if (ad.showCalls > before) {
      shownAt.push(n);
      ad.emitShowed();
      ad.emitDismissed();
      expect(ad.disposed).toBe(true);
      expect(G.interstitialClickCount).toBe(0);
      expect(G.interstitialAd).toBeNull();
      expect(G.isFullScreenAdShowing).toBe(false);
      ad = fakeAds.resolveLoad('interstitial');
      expect(G.interstitialAd).toBe(ad);
    }
  }
  expect(shownAt).toEqual([3, 6]);
});

test('a press before the load that follows a dismissal never shows the dismissed ad', () => {
  adsOn('1');
  const ad = loadAd();
  press();
  ad.emitShowed();
  ad.emitDismissed();
  press();
  expect(ad.showCalls).toBe(1);
  expect(G.interstitialClickCount).toBe(0);
});

test('a loaded ad is put in the slot in immersive mode', () => {
  adsOn('3');
  const first = loadAd();
  const second = loadAd();
  expect(G.interstitialAd).toBe(second);
  expect(first.disposed).toBe(false);
  expect(second.immersive).toBe(true);
  expect(fakeAds.loads[0]?.unitId).toBe('unit-1');
});

test('a failed show disposes the ad, empties the slot and makes the next press due', () => {
  adsOn('3');
  const ad = loadAd();
  G.interstitialClickCount = 2;
  press();
  expect(ad.showCalls).toBe(1);
  ad.emitFailedToShow();
  expect(ad.disposed).toBe(true);
  expect(G.interstitialAd).toBeNull();
  expect(G.isFullScreenAdShowing).toBe(false);
  expect(G.interstitialClickCount).toBe(2);
  const next = fakeAds.resolveLoad('interstitial');
  press();
  expect(next.showCalls).toBe(1);
});

test('a load that cannot be started is ignored', () => {
  adsOn('3');
  fakeAds.throwOnLoad = true;
  expect(() => loadInterstitialAd()).not.toThrow();
  expect(() => press()).not.toThrow();
});

test('showInterstitialAd with an empty slot sets the count one below and loads', async () => {
  adsOn('4');
  await showInterstitialAd(context);
  expect(G.interstitialClickCount).toBe(3);
  expect(fakeAds.pending('interstitial')).toHaveLength(1);
});

describe('retries after failed loads', () => {
  test.each([
    [1, 0],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [7, 32000],
    [8, 60000],
    [20, 60000],
  ])('after failure %i in a row the retry waits %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });

  test('first retry at once, then backing off; a success resets the back-off', () => {
    jest.useFakeTimers();
    try {
      adsOn('3');
      loadInterstitialAd();
      fakeAds.failLoad();
      expect(G.interstitialAd).toBeNull();
      expect(G.interstitialClickCount).toBe(2);
      expect(fakeAds.loads).toHaveLength(2); // retried at once

      fakeAds.failLoad();
      expect(fakeAds.loads).toHaveLength(2);
      jest.advanceTimersByTime(999);
      expect(fakeAds.loads).toHaveLength(2);
      jest.advanceTimersByTime(1);
      expect(fakeAds.loads).toHaveLength(3);

      fakeAds.failLoad();
      jest.advanceTimersByTime(1999);
      expect(fakeAds.loads).toHaveLength(3);
      jest.advanceTimersByTime(1);
      expect(fakeAds.loads).toHaveLength(4);

      fakeAds.resolveLoad();
      loadInterstitialAd();
      fakeAds.failLoad();
      expect(fakeAds.loads).toHaveLength(6); // back to an immediate retry
    } finally {
      jest.useRealTimers();
    }
  });

  test('retries stop once the ads are switched off', () => {
    jest.useFakeTimers();
    try {
      adsOn('3');
      loadInterstitialAd();
      fakeAds.failLoad();
      fakeAds.failLoad();
      G.adStatus = false;
      jest.advanceTimersByTime(120_000);
      expect(fakeAds.loads).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a due interstitial is not shown', () => {
  test.each([
    ['the ads are switched off', () => (G.adStatus = false)],
    ['the interstitial is switched off', () => (G.interstitialIdStatus = false)],
    ['another full-screen ad has been requested', () => (G.fullScreenTurn = 'requested')],
    ['the app has not yet come back from another', () => (G.fullScreenTurn = 'away')],
  ])('when %s', async (_name, change) => {
    adsOn('2');
    const ad = loadAd();
    G.interstitialClickCount = 2;
    change();
    await showInterstitialAd(context);
    expect(ad.showCalls).toBe(0);
    expect(G.interstitialAd).toBe(ad);
    expect(G.interstitialClickCount).toBe(2);
  });
});

test('"showed" marks a full-screen ad as on screen, whatever cleared the flag before it', () => {
  adsOn('1');
  const ad = loadAd();
  press();
  G.isFullScreenAdShowing = false;
  ad.emitShowed();
  expect(G.isFullScreenAdShowing).toBe(true);
});

// A retry can fill the slot while the shown ad is still on screen: its end leaves the new one.
test.each([
  ['dismissed', (ad: FakeAdHandle) => (ad.emitShowed(), ad.emitDismissed())],
  ['failed to show', (ad: FakeAdHandle) => ad.emitFailedToShow()],
])('an ad %s leaves a newer ad in the slot', (_name, end) => {
  adsOn('1');
  const shown = loadAd();
  press();
  expect(shown.showCalls).toBe(1);
  const newer = loadAd();
  end(shown);
  expect(shown.disposed).toBe(true);
  expect(G.interstitialAd).toBe(newer);
  expect(newer.disposed).toBe(false);
});
