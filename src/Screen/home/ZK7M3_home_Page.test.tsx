/*
 * Covers what leaves the home screen and what happens when the app returns to the foreground.
 * Button presses go through the ad gate, which counts them in G and clears the app-open flag,
 * while system back pushes the exit screen without counting. Offline, both are refused with the
 * alert. The last test drives pause and resume events through the fakes to see when an app-open ad
 * is shown. State in G outlives a test, so resetAll runs before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { emitLifecycle } from '../../platform/app/fake';
import { emitBack } from '../../platform/back/fake';
import { fakeAds } from '../../platform/ads/fake';
import { G } from '../../state';
import { isDialogOpen } from '../../ui/DialogHost';
import { INTERNET_ALERT_ID } from '../../contanst/FunctionLists';
import { renderApp, resetAll, setOnline, stack } from '../../testing/renderApp';

beforeEach(() => resetAll());

test('shows its heading, line and both buttons', async () => {
  await renderApp('HomePage');
  for (const text of ['4G LTE Switch', 'Switch to LTE-only mode now!', 'Phone Info', 'Settings']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // Looked up by role as well as by text, since the other tests press the buttons through their
  // accessible names.
  expect(screen.getByRole('button', { name: 'Phone Info' })).toBeTruthy();
});

test.each([
  ['Phone Info', 'phoneInfo'],
  ['Settings', 'settingScreen'],
] as const)('online, "%s" is an ad-gated move to %s', async (label, target) => {
  // The threshold is held as a string. With 3 here and no ad loaded, the count ends at 3 − 1 = 2.
  G.interstitialClickCounter = '3';
  // Starts as true so that the false expected after the press proves the gated move cleared it.
  G.appOpenIdStatus = true;
  await renderApp('HomePage');
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(stack()).toEqual(['HomePage', target]);
  // Counted to 1, then no interstitial was loaded: the next press becomes the due one.
  expect(G.interstitialClickCount).toBe(2);
  expect(G.appOpenIdStatus).toBe(false);
});

test.each(['Phone Info', 'Settings'])('offline, "%s" raises the alert only', async (label) => {
  G.interstitialClickCounter = '3';
  await renderApp('HomePage');
  setOnline(false);
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(stack()).toEqual(['HomePage']);
  // Still 0: a refused press must not bring the next interstitial closer.
  expect(G.interstitialClickCount).toBe(0);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
});

test.each([
  [true, ['HomePage', 'exitScreen'], false],
  [false, ['HomePage'], true],
])('back with online=%p', async (online, expected, alert) => {
  await renderApp('HomePage');
  setOnline(online);
  // emitBack fires outside the testing library's own events, so act is needed to let the handler's
  // async work and the resulting render finish before the stack is read.
  await act(async () => {
    emitBack();
  });
  expect(stack()).toEqual(expected);
  expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(alert);
  // Back is not ad-gated, so the count stays at 0 online as well as offline.
  expect(G.interstitialClickCount).toBe(0);
});

// Home is pushed again above the exit screen, so two home screens are on the stack afterwards, the
// older one below.
test('back opens the exit screen whose Cancel returns to a new home screen', async () => {
  await renderApp('HomePage');
  await act(async () => {
    emitBack();
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(stack()).toEqual(['HomePage', 'exitScreen', 'HomePage']);
});

// The order of events matters. The first pause and resume find no ad and start a load, which is
// then resolved by hand. A lone resume leaves showCalls at 0, and the following pause and resume
// raise it to 1, although the test does not set appOpenIdStatus back to true.
test('the app-open ad shows on return only after a real pause', async () => {
  G.canRequestAds = true;
  G.adStatus = true;
  G.appOpenIdStatus = true;
  G.appOpenId = 'open';
  await renderApp('HomePage');
  await act(async () => emitLifecycle('paused'));
  await act(async () => emitLifecycle('resumed')); // no ad yet: a load starts
  const ad = fakeAds.resolveLoad('appOpen');
  G.appOpenIdStatus = false; // as after an ad-gated press
  // A return that follows no pause (the notification shade) is never reported on Android:
  // React Native's AppState only changes at the activity's pause and resume.
  await act(async () => emitLifecycle('resumed'));
  expect(ad.showCalls).toBe(0);
  await act(async () => emitLifecycle('paused'));
  await act(async () => emitLifecycle('resumed'));
  expect(ad.showCalls).toBe(1);
});
