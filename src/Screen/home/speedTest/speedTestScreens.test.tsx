/*
 * Drives the speed test's start and run screens through the rendered app and checks their text
 * styles, the pages they push and their refusals while offline. Each test begins from reset state
 * with a fresh fake engine, whose request list tells whether a speed test was started. Values in
 * the shared G are set before renderApp so that the first render sees them, while the connection
 * is cut after it, so the action under test is what meets the offline state. Going back pushes a
 * page here, so the expected stacks grow instead of shrinking.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { loadInterstitialAd } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { INTERNET_ALERT_ID } from '../../../contanst/FunctionLists';
import { fakeAds } from '../../../platform/ads/fake';
import { emitBack } from '../../../platform/back/fake';
import type { FakeSpeedTestEngine } from '../../../platform/speedtest/fake';
import { G } from '../../../state';
import {
  renderApp,
  resetAll,
  setOnline,
  stack,
  expectRefusedOffline,
} from '../../../testing/renderApp';
import { isDialogOpen } from '../../../ui/DialogHost';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fakeModule = require('../../../platform/speedtest') as {
  /**
   * The cast is the sole type check on the required module: a renamed function would show up at
   * run time, not when compiling.
   */
  resetFakeSpeedTestEngine: () => FakeSpeedTestEngine;
};

/**
 * Replaced before each test, so the length of its request list counts the current test's requests
 * alone.
 */
let engine: FakeSpeedTestEngine;

beforeEach(() => {
  resetAll();
  engine = fakeModule.resetFakeSpeedTestEngine();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Gives console.log back after each test; the next beforeEach silences it again.
afterEach(() => jest.restoreAllMocks());

/**
 * getByRole throws when no button or more than one matches, so each press also proves that the
 * button is there exactly once.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Both ways back must behave alike. Object.entries turns this into [name, action] rows, so one
 * test body covers the two.
 */
const backs = {
  arrow: () => press('Back'),
  'system back': () =>
    act(async () => {
      // The event comes from outside the rendered tree, so act is needed to apply the resulting
      // updates before the test reads the stack.
      emitBack();
    }),
};

/** Ads on, threshold 2, an interstitial loaded and the next gated press due to show it. */
function interstitialDue() {
  Object.assign(G, {
    canRequestAds: true,
    adStatus: true,
    interstitialIdStatus: true,
    interstitialId: 'inter',
    interstitialClickCounter: '2',
  });
  // The load has to be requested before resolveLoad can answer it, and the ad switches and id are
  // in place before that.
  loadInterstitialAd();
  const ad = fakeAds.resolveLoad('interstitial');
  // One below the threshold of 2 is the due state: the next counted press shows the ad.
  G.interstitialClickCount = 1;
  return ad;
}

/**
 * A style prop may be an array of styles; flattening merges them with later entries winning, so
 * the test sees the values in effect.
 */
const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('start screen', () => {
  test.each`
    text                | fontSize | face
    ${'Speed Test'}     | ${24}    | ${'OpenSans_700Bold'}
    ${'IP : '}          | ${30}    | ${'OpenSans_700Bold'}
    ${'ISP : '}         | ${20}    | ${'OpenSans_700Bold'}
    ${'ASP : '}         | ${20}    | ${'OpenSans_700Bold'}
    ${'Download Speed'} | ${20}    | ${'OpenSans_600SemiBold'}
    ${'Upload Speed'}   | ${20}    | ${'OpenSans_600SemiBold'}
    ${'Download Rate'}  | ${12}    | ${'OpenSans_600SemiBold'}
    ${'Upload Rate'}    | ${12}    | ${'OpenSans_600SemiBold'}
    ${'Start Testing'}  | ${26}    | ${'OpenSans_700Bold'}
  `('shows "$text" at $fontSize in $face', async ({ text, fontSize, face }) => {
    await renderApp('speedTest1');
    expect(style(text)).toMatchObject({ fontSize, fontFamily: face });
  });

  test('the cleared values: "0" client lines, 0% and 0.0 right before the unit', async () => {
    G.unitText = 'Kb/s';
    await renderApp('speedTest1');
    expect(screen.getAllByText('Progress')).toHaveLength(2);
    expect(screen.getAllByText('0%')).toHaveLength(2);
    expect(screen.getAllByText('0.0Kb/s')).toHaveLength(2);
    // Strings match the whole text, so the two "0%" and two "0.0Kb/s" texts are not among these
    // three.
    expect(screen.getAllByText('0')).toHaveLength(3);
  });

  test.each([
    ['https://ads.example/b.webp', 1],
    ['', 0],
  ])('house-ad banner "%s": %p panel below the content', async (banner, panels) => {
    G.affBanner = banner;
    await renderApp('speedTest1');
    // The queryAll form returns an empty array when nothing matches, so the row expecting 0 needs
    // no separate assertion.
    expect(screen.queryAllByText('Ad')).toHaveLength(panels);
  });

  test('"Start Testing" is an ad-gated move to a new run screen that starts the test', async () => {
    // A threshold of 3 tells the two outcomes apart: a plain count from 0 would give 1, while the
    // missing ad sets 3 - 1 = 2. With a threshold of 2 both would be 1.
    G.interstitialClickCounter = '3';
    G.appOpenIdStatus = true;
    await renderApp('speedTest1');
    await press('Start Testing');
    expect(stack()).toEqual(['speedTest1', 'speedTest2']);
    expect(G.adClickSeen).toBe(true);
    expect(G.appOpenIdStatus).toBe(false);
    // Counted, then no ad was at hand: the next press becomes the due one.
    expect(G.interstitialClickCount).toBe(2);
    expect(engine.requests).toHaveLength(1);
  });

  test('the due press shows the interstitial over the new run screen', async () => {
    const ad = interstitialDue();
    await renderApp('speedTest1');
    await press('Start Testing');
    // No dismissal is emitted, so the stack check below also proves that the move does not wait
    // for the ad to close.
    expect(ad.showCalls).toBe(1);
    expect(stack()).toEqual(['speedTest1', 'speedTest2']);
  });

  test.each([['Start Testing', () => press('Start Testing')] as const, ...Object.entries(backs)])(
    'offline, %s raises the alert and changes nothing else',
    async (_name, action) => {
      // With an ad loaded and due, a press that slipped past the offline check would show it or
      // alter the count of 1.
      const ad = interstitialDue();
      G.appOpenIdStatus = true;
      await renderApp('speedTest1');
      setOnline(false);
      await action();
      expectRefusedOffline('speedTest1', { count: 1, ad });
      expect(engine.requests).toHaveLength(0);
    },
  );

  test.each(Object.entries(backs))(
    'online, the %s pushes a new 4G/5G-only screen without counting or an ad',
    async (_name, back) => {
      const ad = interstitialDue();
      await renderApp('speedTest1');
      await back();
      expect(stack()).toEqual(['speedTest1', 'forGFiveGOnly']);
      // The count stays one short of the threshold, so the ad remains due for the next gated
      // press.
      expect(G.interstitialClickCount).toBe(1);
      expect(ad.showCalls).toBe(0);
    },
  );
});

describe('run screen', () => {
  // "0.0 Mb/s" and "0.0Mb/s" differ by one space and are separate texts; each lookup must find
  // exactly one.
  test.each`
    text                | fontSize | face
    ${'Speed Test'}     | ${24}    | ${'OpenSans_700Bold'}
    ${'Download Speed'} | ${20}    | ${'OpenSans_700Bold'}
    ${'Upload Speed'}   | ${20}    | ${'OpenSans_700Bold'}
    ${'Download Rate'}  | ${16}    | ${'OpenSans_600SemiBold'}
    ${'Upload Rate'}    | ${16}    | ${'OpenSans_600SemiBold'}
    ${'0.0 Mb/s'}       | ${16}    | ${'OpenSans_700Bold'}
    ${'0.0Mb/s'}        | ${16}    | ${'OpenSans_700Bold'}
    ${'IP : '}          | ${30}    | ${'OpenSans_700Bold'}
    ${'ISP : '}         | ${20}    | ${'OpenSans_700Bold'}
    ${'ASP : '}         | ${20}    | ${'OpenSans_700Bold'}
  `('shows "$text" at $fontSize in $face', async ({ text, fontSize, face }) => {
    await renderApp('speedTest2');
    expect(style(text)).toMatchObject({ fontSize, fontFamily: face });
  });

  test('it has no house-ad panel and no button but the back arrow', async () => {
    // The banner is set on purpose: without it, a missing panel would prove nothing about this
    // screen.
    G.affBanner = 'https://ads.example/b.webp';
    await renderApp('speedTest2');
    expect(screen.queryByText('Ad')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
  });

  test.each(Object.entries(backs))(
    'online, the %s pushes a new start screen and the test goes on',
    async (_name, back) => {
      await renderApp('speedTest2');
      await back();
      expect(stack()).toEqual(['speedTest2', 'speedTest1']);
      // The one request dates from opening the run screen; the pushed start screen must not add a
      // second.
      expect(engine.requests).toHaveLength(1);
      expect(G.interstitialClickCount).toBe(0);
    },
  );

  test.each(Object.entries(backs))(
    'offline, the %s raises the alert and pushes nothing',
    async (_name, back) => {
      await renderApp('speedTest2');
      setOnline(false);
      await back();
      expect(stack()).toEqual(['speedTest2']);
      expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(true);
    },
  );
});
