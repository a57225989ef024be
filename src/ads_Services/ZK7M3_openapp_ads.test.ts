/*
 * Drives the app-open ad manager and the home screen's lifecycle handler against a fake ads
 * platform that records load requests and lets a test answer them. The usual path is to turn the
 * switches on, load an ad and resolve it, show it, then emit its callbacks by hand and look at the
 * slot, the availability flag and the pending loads. All of that state except the retry back-off
 * lives in the shared G or in the fake, so each is reset before every test.
 */
import {
  AppOpenAdManager,
  didChangeAppLifecycleState,
  resetAppOpenRetries,
} from './ZK7M3_openapp_ads';
import { fakeAds, type FakeAdHandle } from '../platform/ads/fake';
import { G, resetState } from '../state';

const rebuild = jest.fn();

/**
 * loadAd requires the first three together, and showing an ad checks the two status switches
 * again.
 */
function adsOn() {
  G.canRequestAds = true;
  G.adStatus = true;
  G.appOpenIdStatus = true;
  G.appOpenId = 'open-1';
}

/**
 * Call adsOn first: with a switch off, loadAd returns without a request and there is nothing to
 * resolve. The handle returned is the same object that lands in G.appOpenAd.
 */
function loaded(): FakeAdHandle {
  AppOpenAdManager.loadAd();
  return fakeAds.resolveLoad('appOpen');
}

beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  fakeAds.reset();
  // The failure count sits in a module-level object that resetState does not reach. Left over, it
  // would make the next test's first retry wait instead of going at once.
  resetAppOpenRetries();
  rebuild.mockClear();
});

afterEach(() => jest.useRealTimers());

describe('loadAd', () => {
  test.each([
    [true, false, true],
    [true, true, false],
    [true, false, false],
    [false, true, true],
  ])(
    'consent allows %p, adStatus %p, appOpenIdStatus %p: nothing is requested',
    (allowed, adStatus, appOpen) => {
      G.canRequestAds = allowed;
      G.adStatus = adStatus;
      G.appOpenIdStatus = appOpen;
      AppOpenAdManager.loadAd();
      expect(fakeAds.loads).toHaveLength(0);
    },
  );

  test('a loaded ad fills the slot with the unit id asked for', () => {
    adsOn();
    const ad = loaded();
    expect(ad.unitId).toBe('open-1');
    expect(G.appOpenAd).toBe(ad);
    expect(G.isAppOpenAdAvailable).toBe(true);
  });

  test('failed loads retry at once, then back off', () => {
    adsOn();
    AppOpenAdManager.loadAd();
    fakeAds.failLoad('appOpen');
    expect(G.isAppOpenAdAvailable).toBe(false);
    // The first failure has a delay of 0, so the retry runs inside the failure callback and is
    // pending without moving the clock. The second waits 1000 × 2^0 = 1000 ms, hence nothing at
    // 999 and a request one millisecond later.
    expect(fakeAds.pending('appOpen')).toHaveLength(1); // the immediate retry
    fakeAds.failLoad('appOpen');
    expect(fakeAds.pending('appOpen')).toHaveLength(0);
    jest.advanceTimersByTime(999);
    expect(fakeAds.pending('appOpen')).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(fakeAds.pending('appOpen')).toHaveLength(1);
  });

  test('retries stop once the switches are off', () => {
    adsOn();
    AppOpenAdManager.loadAd();
    fakeAds.failLoad('appOpen');
    fakeAds.failLoad('appOpen');
    G.appOpenIdStatus = false;
    // The second failure left a timer running. It still fires, but loadAd stops at its switches,
    // and with no request there is no new failure to schedule another retry.
    jest.advanceTimersByTime(60_000);
    expect(fakeAds.pending('appOpen')).toHaveLength(0);
  });
});

describe('showAdIfAvailable', () => {
  test('shows the loaded ad, empties the slot, and loads the next after dismissal', () => {
    adsOn();
    const ad = loaded();
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showCalls).toBe(1);
    expect(G.appOpenAd).toBeNull();

    AppOpenAdManager.showAdIfAvailable(); // a second observer in the same resume
    // The first call moved the full-screen turn to "requested", so the second returns before it
    // reaches the availability check.
    expect(ad.showCalls).toBe(1);

    ad.emitShowed();
    expect(G.isAppOpenAdAvailable).toBe(true);
    ad.emitDismissed();
    expect(ad.disposed).toBe(true);
    expect(G.isAppOpenAdAvailable).toBe(false);
    // No pause came between request and dismissal, so the turn goes straight back to "none". The
    // one pending load is the replacement, since the first was already resolved.
    expect(fakeAds.pending('appOpen')).toHaveLength(1);
  });

  test('a failed show is handled like a dismissal', () => {
    adsOn();
    const ad = loaded();
    AppOpenAdManager.showAdIfAvailable();
    ad.emitFailedToShow();
    expect(ad.disposed).toBe(true);
    expect(G.appOpenAd).toBeNull();
    expect(fakeAds.pending('appOpen')).toHaveLength(1);
  });

  test('nothing available: starts a load and shows nothing', () => {
    adsOn();
    AppOpenAdManager.showAdIfAvailable();
    expect(fakeAds.pending('appOpen')).toHaveLength(1);
  });

  // The ad is marked available, so no load is started, and the switch check comes before the slot
  // is touched: the ad is kept for a later resume.
  test.each([
    ['adStatus', () => (G.adStatus = false)],
    ['appOpenIdStatus', () => (G.appOpenIdStatus = false)],
  ])('%s off: the loaded ad stays unshown', (_name, switchOff) => {
    adsOn();
    const ad = loaded();
    switchOff();
    AppOpenAdManager.showAdIfAvailable();
    expect(ad.showCalls).toBe(0);
    expect(G.appOpenAd).toBe(ad);
  });
});

describe('showAdIfAvailable leaves a loaded ad alone', () => {
  // The turn is checked before everything else, so even "back", the return from an ad, neither
  // shows nor loads.
  test.each(['requested', 'away', 'back'] as const)(
    'while another full-screen ad stands at %p',
    (turn) => {
      adsOn();
      const ad = loaded();
      G.fullScreenTurn = turn;
      AppOpenAdManager.showAdIfAvailable();
      expect(ad.showCalls).toBe(0);
      expect(G.appOpenAd).toBe(ad);
      expect(fakeAds.pending('appOpen')).toHaveLength(0);
    },
  );

  // Showing an interstitial clears this flag too, so the callback sets it again without looking at
  // its earlier value.
  test('"showed" marks an app-open ad available, whatever cleared the flag before it', () => {
    adsOn();
    const ad = loaded();
    AppOpenAdManager.showAdIfAvailable();
    G.isAppOpenAdAvailable = false;
    ad.emitShowed();
    expect(G.isAppOpenAdAvailable).toBe(true);
  });

  test('an ad marked available with an empty slot: nothing to show, nothing thrown', () => {
    adsOn();
    G.isAppOpenAdAvailable = true;
    G.appOpenAd = null;
    expect(() => AppOpenAdManager.showAdIfAvailable()).not.toThrow();
    // The flag being true skips the load branch, and the null slot then ends the call, so this
    // state requests nothing either.
    expect(fakeAds.loads).toHaveLength(0);
  });
});

describe('the home screen lifecycle observer', () => {
  test('a pause switches app-open ads back on after an ad-gated press turned them off', async () => {
    adsOn();
    const ad = loaded();
    G.appOpenIdStatus = false; // an ad-gated press
    await didChangeAppLifecycleState('resumed', rebuild);
    expect(ad.showCalls).toBe(0);

    G.isFullScreenAdShowing = true;
    // The pause does two things the next resume depends on: it turns the switch back on and clears
    // the showing flag. With either left as it was, the ad would stay unshown. Each of the three
    // events also asks for one rebuild.
    await didChangeAppLifecycleState('paused', rebuild);
    expect(G.appOpenIdStatus).toBe(true);
    expect(G.isFullScreenAdShowing).toBe(false);
    await didChangeAppLifecycleState('resumed', rebuild);
    expect(ad.showCalls).toBe(1);
    expect(rebuild).toHaveBeenCalledTimes(3);
  });

  test('a resume while a full-screen ad is showing shows nothing and clears the flag', async () => {
    adsOn();
    const ad = loaded();
    G.isFullScreenAdShowing = true;
    await didChangeAppLifecycleState('resumed', rebuild);
    expect(ad.showCalls).toBe(0);
    // The single load is the one made by loaded(). Clearing the flag here is what allows the
    // following resume to show the ad.
    expect(fakeAds.loads).toHaveLength(1);
    expect(G.isFullScreenAdShowing).toBe(false);
  });

  test('with ads off a pause turns the switch on but nothing is loaded or shown', async () => {
    G.appOpenId = 'open-1';
    await didChangeAppLifecycleState('paused', rebuild);
    // This resume does reach loadAd, as nothing is available, but canRequestAds and adStatus were
    // not turned on, so it stops there.
    await didChangeAppLifecycleState('resumed', rebuild);
    expect(G.appOpenIdStatus).toBe(true);
    expect(fakeAds.loads).toHaveLength(0);
  });
});
