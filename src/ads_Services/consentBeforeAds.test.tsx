// Consent before ads, over the real ads binding with react-native-google-mobile-ads replaced by
// the stand-in of testing/android/ads.ts, which records every SDK request in order. The run
// goes consent screen → splash (ads on in the settings document) → first onboarding page, whose
// start asks for an interstitial.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppOpenAdManager } from './ZK7M3_openapp_ads';
import { loadInterstitialAd } from './ZK7M3_interstitial_ads';

import { getAdData } from '../getAdData';
import { sdk, userClosesForm } from '../testing/android/ads';
import { createConnectivity } from '../platform/connectivity/fake';
import { HAND_OVER_AFTER_MS } from '../Screen/ZK7M3_Splash_Screen';
import { G, setConnectivityFactory } from '../state';
import { renderApp, resetAll, stack } from '../testing/renderApp';

jest.mock(
  'react-native-google-mobile-ads',
  () => jest.requireActual('../testing/android/ads').sdkModule,
);
jest.unmock('../platform/ads');
jest.mock('../getAdData', () => ({ getAdData: jest.fn() }));

/**
 * Advancing the timers does not run the promise steps that follow them, and each awaited
 * Promise.resolve lets waiting continuations go one step further. Twenty rounds let a chain of
 * awaits behind a timer settle inside act.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAll();
  sdk.reset();
  setConnectivityFactory(createConnectivity);
  // Plays the settings document: both kinds of ad are switched on in every case, so when nothing
  // is loaded, it is the consent that held it back.
  jest.mocked(getAdData).mockImplementation(async () => {
    Object.assign(G, {
      adStatus: true,
      appOpenIdStatus: true,
      appOpenId: 'open-1',
      interstitialIdStatus: true,
      interstitialId: 'inter-1',
      interstitialClickCounter: '2',
    });
  });
});
afterEach(() => {
  jest.useRealTimers();
});

/** From the consent screen to the first onboarding page; `answer` plays the user's part. */
async function run(answer?: () => void) {
  await renderApp('InitializeScreen');
  expect(screen.getByTestId('initialize-spinner')).toBeTruthy();
  await advance(16);
  if (answer) {
    // With an answer to give, the consent form is open and must keep the app on the first screen
    // until `answer` closes it.
    expect(stack()).toEqual(['InitializeScreen']);
    answer();
  }
  await advance(16);
  expect(stack()).toEqual(['SplashScreen']);
  expect(screen.getByTestId('splash-spinner')).toBeTruthy();
  await advance(100);
  await advance(HAND_OVER_AFTER_MS);
  expect(stack()).toEqual(['WelComeFirstScreen']);
  expect(screen.getByText(/Change network to mode/)).toBeTruthy();
}

const lastConsentCall = () => sdk.calls.findLastIndex((c) => c.startsWith('consent:'));
/**
 * Gives -1 when nothing was loaded, so comparing it with the index of `initialize` also fails for
 * a run without any load.
 */
const firstLoad = () => sdk.calls.findIndex((c) => c.startsWith('load:'));

describe('ads may be requested: the SDK starts only after the consent flow has settled', () => {
  test.each`
    case                                                  | setUp
    ${'no consent needed'}                                | ${() => (sdk.consent.status = 'NOT_REQUIRED')}
    ${'the refresh fails, consent from the last session'} | ${() => Object.assign(sdk.consent, { status: 'OBTAINED', updateFails: true })}
  `('$case', async ({ setUp }: { setUp: () => void }) => {
    // The consent state has to be in place before the render, because the flow asks for it from
    // the first screen on.
    setUp();
    await run();
    expect(sdk.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    const init = sdk.calls.indexOf('initialize');
    expect(init).toBeGreaterThan(lastConsentCall());
    expect(firstLoad()).toBeGreaterThan(init);
    expect(sdk.calls).toEqual(expect.arrayContaining(['load:open-1', 'load:inter-1']));
  });

  test('consent required: the form first, the SDK once the user has chosen', async () => {
    Object.assign(sdk.consent, { status: 'REQUIRED', formAvailable: true });
    await run(() => {
      // Checked while the form is still open: the exact list shows that neither `initialize` nor a
      // load went out before the user's choice.
      expect(sdk.calls).toEqual(['consent:requestInfoUpdate', 'consent:showForm']);
      userClosesForm('OBTAINED');
    });
    expect(sdk.calls.slice(0, 3)).toEqual([
      'consent:requestInfoUpdate',
      'consent:showForm',
      'initialize',
    ]);
    // Index 2 is `initialize`, so the first load has to come fourth or later.
    expect(firstLoad()).toBeGreaterThan(2);
  });
});

describe('ads may not be requested: no initialisation and no load at all', () => {
  test.each`
    case                                                   | setUp
    ${'the refresh fails and no earlier consent is known'} | ${() => (sdk.consent.updateFails = true)}
    ${'the form cannot load while consent is required'}    | ${() => Object.assign(sdk.consent, { status: 'REQUIRED', formAvailable: true, formLoads: false })}
  `('$case', async ({ setUp }: { setUp: () => void }) => {
    setUp();
    await run();
    // A further minute covers the longest retry wait of 60 s, so a load that was merely put off
    // would show up too.
    await advance(60_000);
    expect(sdk.calls.filter((c) => !c.startsWith('consent:'))).toEqual([]);
    expect(sdk.ads).toHaveLength(0);
  });
});

describe('the privacy-options form: the choice made there holds for the rest of the run', () => {
  type Status = 'REQUIRED' | 'OBTAINED';
  const loads = () => sdk.calls.filter((c) => c.startsWith('load:')).sort();
  const initializations = () => sdk.calls.filter((c) => c === 'initialize').length;

  /** Settings with the consent platform at `before`, as the consent flow left it. */
  async function settingsAt(before: Status) {
    Object.assign(sdk.consent, { status: before, privacyOptions: 'REQUIRED', infoRequested: true });
    const allowed = before === 'OBTAINED';
    // The consent flow does not run here, so G gets what it would have left: with consent
    // obtained, ads are allowed and the SDK counts as initialised already.
    Object.assign(G, {
      canRequestAds: allowed,
      adsSdkInitialized: allowed,
      adStatus: true,
      appOpenIdStatus: true,
      appOpenId: 'open-1',
      interstitialIdStatus: true,
      interstitialId: 'inter-1',
    });
    await renderApp('settingScreen');
    await advance(0);
    // Drops the calls made while the screen opened, so later counts cover only what the form
    // brings about.
    sdk.calls = [];
  }

  /** The user opens the form from Settings and `answer` plays their part. */
  async function privacyOptions(answer: (() => void) | 'the form fails') {
    sdk.consent.privacyFormFails = answer === 'the form fails';
    // A form that cannot be shown is written to the console by design.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await fireEvent.press(screen.getByRole('button', { name: 'Privacy options' }));
      await advance(0);
      expect(sdk.calls).toContain('consent:showPrivacyOptionsForm');
      if (answer !== 'the form fails') answer();
      await advance(0);
      // Compares both ways: the message must be there when the form fails and absent otherwise.
      expect(log.mock.calls.some((args) => /form could not be shown/.test(args.join(' ')))).toBe(
        answer === 'the form fails',
      );
    } finally {
      log.mockRestore();
    }
  }

  /** What the ad code asks of the SDK when it next wants ads. */
  function adsWanted() {
    loadInterstitialAd();
    AppOpenAdManager.loadAd();
  }

  // Only the step from REQUIRED to OBTAINED starts anything: the SDK is initialised and both ads
  // are loaded without the ad code being asked. From OBTAINED to OBTAINED nothing is repeated, and
  // a failed form leaves the status at REQUIRED.
  test.each`
    before        | after               | initialized | loaded
    ${'REQUIRED'} | ${'OBTAINED'}       | ${1}        | ${['load:inter-1', 'load:open-1']}
    ${'OBTAINED'} | ${'REQUIRED'}       | ${0}        | ${[]}
    ${'OBTAINED'} | ${'OBTAINED'}       | ${0}        | ${[]}
    ${'REQUIRED'} | ${'the form fails'} | ${0}        | ${[]}
  `(
    '$before, then $after: initialised $initialized time(s), loads started: $loaded',
    async ({ before, after, initialized, loaded }) => {
      await settingsAt(before);
      await privacyOptions(after === 'the form fails' ? after : () => userClosesForm(after));
      expect(initializations()).toBe(initialized);
      expect(loads()).toEqual(loaded);
      // From now on the ad code follows the platform's new answer.
      const allowedNow = sdk.consent.status === 'OBTAINED';
      expect(G.canRequestAds).toBe(allowedNow);
      sdk.calls = [];
      // Asks for both ads directly, since the form itself may have started none; after a
      // withdrawal no load may go out although the SDK is still initialised.
      adsWanted();
      expect(loads()).toEqual(allowedNow ? ['load:inter-1', 'load:open-1'] : []);
    },
  );

  test('withdrawn and given again in one run: the SDK is initialised once, the ads load again', async () => {
    await settingsAt('REQUIRED');
    await privacyOptions(() => userClosesForm('OBTAINED'));
    await privacyOptions(() => userClosesForm('REQUIRED'));
    expect(G.canRequestAds).toBe(false);
    await privacyOptions(() => userClosesForm('OBTAINED'));
    // The SDK stays initialised through the withdrawal, so the second grant goes straight to
    // loading.
    expect(initializations()).toBe(1);
    // The calls pile up over the three forms: each of the two grants loads both ads, making four
    // loads, sorted by name so that their starting order does not count.
    expect(loads()).toEqual(['load:inter-1', 'load:inter-1', 'load:open-1', 'load:open-1']);
  });
});
