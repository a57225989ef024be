/*
 * Tests the phone info hub with and without an interstitial at hand. Its two buttons are ad-gated:
 * a press that reaches the threshold shows the loaded ad and still pushes the target. The arrow
 * and system back push a new home screen and leave both the ad and the count alone. Offline, all
 * four actions must change nothing but raise the alert, which is checked with an ad already due,
 * so that a wrongly counted press would show up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { loadInterstitialAd } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { INTERNET_ALERT_ID } from '../../../contanst/FunctionLists';
import { fakeAds } from '../../../platform/ads/fake';
import { emitBack } from '../../../platform/back/fake';
import { G } from '../../../state';
import { isDialogOpen } from '../../../ui/DialogHost';
import {
  renderApp,
  resetAll,
  setOnline,
  stack,
  expectRefusedOffline,
} from '../../../testing/renderApp';

beforeEach(() => resetAll());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Ads on, threshold 2, an interstitial loaded and the next gated press due to show it. */
async function interstitialDue() {
  Object.assign(G, {
    canRequestAds: true,
    adStatus: true,
    interstitialIdStatus: true,
    interstitialId: 'inter',
    interstitialClickCounter: '2',
  });
  // Starts a load after the ad settings are in place; resolveLoad then completes it and returns
  // the fake ad whose showCalls the tests read.
  loadInterstitialAd();
  const ad = fakeAds.resolveLoad('interstitial');
  // One below the threshold of 2, so the next gated press counts to 2 and is the due one.
  G.interstitialClickCount = 1;
  return ad;
}

const backs = {
  arrow: () => press('Back'),
  'system back': () =>
    act(async () => {
      emitBack();
    }),
};

test('shows its title, sentence and both buttons', async () => {
  await renderApp('phoneInfo');
  for (const text of [
    'Phone Info',
    'Make a switch to 4G/5G LTE network mode.',
    '4G/5G LTE',
    'Guidelines',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  for (const name of ['Back', '4G/5G LTE', 'Guidelines']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
});

test.each([
  ['4G/5G LTE', 'forGFiveGOnly'],
  ['Guidelines', 'howUseScreen1'],
] as const)('online, "%s" is an ad-gated move to %s', async (label, target) => {
  // No ad is loaded in this test, so the press ends with the count at 3 − 1 = 2.
  G.interstitialClickCounter = '3';
  G.appOpenIdStatus = true;
  await renderApp('phoneInfo');
  await press(label);
  expect(stack()).toEqual(['phoneInfo', target]);
  expect(G.adClickSeen).toBe(true);
  expect(G.appOpenIdStatus).toBe(false);
  // Counted, then no ad was at hand: the next press becomes the due one.
  expect(G.interstitialClickCount).toBe(2);
  expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(false);
});

// Counterpart of the test above: here an ad is loaded, so the due press shows it once and the move
// still takes place.
test.each([
  ['4G/5G LTE', 'forGFiveGOnly'],
  ['Guidelines', 'howUseScreen1'],
])('the due press on "%s" shows the interstitial over a new %s', async (label, target) => {
  const ad = await interstitialDue();
  await renderApp('phoneInfo');
  await press(label);
  expect(ad.showCalls).toBe(1);
  expect(stack()).toEqual(['phoneInfo', target]);
});

// Joins the two gated buttons and the two ways back into four cases of name and action. The
// underscore in act_ keeps the parameter from hiding the imported act.
test.each([
  ...(['4G/5G LTE', 'Guidelines'] as const).map((label) => [label, () => press(label)] as const),
  ...Object.entries(backs),
])('offline, %s raises the alert and changes nothing else', async (_name, act_) => {
  const ad = await interstitialDue();
  G.appOpenIdStatus = true;
  await renderApp('phoneInfo');
  setOnline(false);
  await act_();
  // A count of 1 is the value interstitialDue left behind, so the check is that nothing was added.
  expectRefusedOffline('phoneInfo', { count: 1, ad });
});

// An ad is due here on purpose. If back were gated, the count would move or showCalls would become
// 1.
test.each(Object.entries(backs))(
  'online, the %s pushes a new home screen without counting or an ad',
  async (_name, back) => {
    const ad = await interstitialDue();
    await renderApp('phoneInfo');
    await back();
    expect(stack()).toEqual(['phoneInfo', 'HomePage']);
    expect(G.interstitialClickCount).toBe(1);
    expect(ad.showCalls).toBe(0);
  },
);
