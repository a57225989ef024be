/*
 * Renders the initialize screen against the fake ads platform and a mocked navigator, and checks
 * the order of the consent calls and the moment the splash takes over. Each test scripts the
 * fake's answers first, then calls `start` to let the first frame pass and `settle` to drain the
 * promise chain. An open form holds the flow until the test closes or fails it. `fakeAds` and `G`
 * are shared by the tests, so they are reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { InitializeScreen } from './ZK7M3_initializeScreen';
import { replaceScreen } from '../../navigation/nav';
import { fakeAds } from '../../platform/ads/fake';
import { G, resetState } from '../../state';

// Only the call is recorded, so the spinner screen stays mounted after a replacement.
jest.mock('../../navigation/nav', () => ({ replaceScreen: jest.fn() }));

async function start() {
  await render(<InitializeScreen />);
  expect(screen.getByTestId('initialize-spinner')).toBeTruthy();
  // Nothing runs before the first frame.
  expect(fakeAds.consent.calls).toEqual([]);
  // Fires the queued animation frame, whose callback starts the consent flow.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

/**
 * The flow awaits several promises in a row and each needs microtask turns, so ten are given. A
 * longer chain of awaits may need more.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// Fake timers go in before any render, or the screen's animation frame would be requested from the
// real clock.
beforeEach(() => {
  jest.useFakeTimers();
  resetState();
  fakeAds.reset();
  jest.mocked(replaceScreen).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

test('no form available: the SDK is initialised, then the splash replaces the screen', async () => {
  fakeAds.consent.formAvailable = false;
  await start();
  await settle();
  // The whole list is compared, so it also shows that without an available form neither the status
  // nor the form is requested.
  expect(fakeAds.consent.calls).toEqual([
    'requestInfoUpdate',
    'isConsentFormAvailable',
    'canRequestAds',
    'initialize',
  ]);
  expect(G.canRequestAds).toBe(true);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test('consent required: the form shows over the spinner; after the choice the splash follows', async () => {
  fakeAds.consent.formAvailable = true;
  // The first status opens the form; the second, read after the form closes, ends the loop.
  fakeAds.consent.statuses = ['required', 'obtained'];
  await start();
  await settle();
  // `showForm` is still pending here, which parks the flow before `canRequestAds` and keeps the
  // splash away.
  expect(fakeAds.consent.formShown).toBe(true);
  expect(screen.getByTestId('initialize-spinner')).toBeTruthy();
  expect(replaceScreen).not.toHaveBeenCalled();

  fakeAds.consent.closeForm();
  await settle();
  expect(fakeAds.consent.calls).toEqual([
    'requestInfoUpdate',
    'isConsentFormAvailable',
    'getConsentStatus',
    'showForm',
    'getConsentStatus',
    'canRequestAds',
    'initialize',
  ]);
  expect(G.canRequestAds).toBe(true);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test('closing the form without a choice shows it again, one request per close', async () => {
  fakeAds.consent.formAvailable = true;
  fakeAds.consent.statuses = ['required'];
  await start();
  // Each of the three rounds closes one form. The settle after the loop brings up a fourth, which
  // stays open, hence four shows and no SDK initialisation.
  for (let round = 0; round < 3; round++) {
    await settle();
    expect(fakeAds.consent.formShown).toBe(true);
    fakeAds.consent.closeForm();
  }
  await settle();
  const shows = fakeAds.consent.calls.filter((c) => c === 'showForm');
  expect(shows).toHaveLength(4);
  expect(fakeAds.initializeCalls).toBe(0);
  expect(replaceScreen).not.toHaveBeenCalled();
});

// The ads library's consent guidance: when gathering consent fails, still request ads where
// the platform allows it, which it answers from the previous session's consent.
test.each`
  previous               | allowed  | calls
  ${'allowed ads'}       | ${true}  | ${['requestInfoUpdate', 'canRequestAds', 'initialize']}
  ${'did not allow ads'} | ${false} | ${['requestInfoUpdate', 'canRequestAds']}
`(
  'the consent update fails and the previous session $previous: no form, splash at once',
  async ({ allowed, calls }: { allowed: boolean; calls: string[] }) => {
    fakeAds.consent.updateResult = 'fail';
    // A form is on offer, so its absence from the calls shows that a failed refresh skips the form
    // step altogether.
    fakeAds.consent.formAvailable = true;
    fakeAds.consent.adsAllowed = allowed;
    await start();
    await settle();
    expect(fakeAds.consent.calls).toEqual(calls);
    expect(G.canRequestAds).toBe(allowed);
    expect(replaceScreen).toHaveBeenCalledTimes(1);
    expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
  },
);

test('a form error (the form could not load or show) ends the flow at once: one request, then the splash', async () => {
  fakeAds.consent.formAvailable = true;
  fakeAds.consent.statuses = ['required'];
  await start();
  await settle();
  expect(fakeAds.consent.formShown).toBe(true);
  // The status is still required, so a loop that carried on after the error would request a second
  // form.
  fakeAds.consent.failForm();
  await settle();
  expect(fakeAds.consent.calls.filter((c) => c === 'showForm')).toHaveLength(1);
  // Still required: the platform does not allow ad requests.
  expect(fakeAds.initializeCalls).toBe(0);
  expect(G.canRequestAds).toBe(false);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test.each`
  refresh   | waits
  ${'ok'}   | ${true}
  ${'fail'} | ${false}
`(
  'an SDK initialisation that never ends: the splash waits for it=$waits (refresh $refresh)',
  async ({ refresh, waits }: { refresh: 'ok' | 'fail'; waits: boolean }) => {
    fakeAds.consent.updateResult = refresh;
    fakeAds.consent.adsAllowed = true;
    // A promise that never settles exposes whether the flow awaits the SDK: after a good refresh
    // `initialize` hangs on it, after a failed one it returns without waiting.
    const init = jest.spyOn(fakeAds, 'initialize').mockReturnValue(new Promise(() => {}));
    try {
      await start();
      await settle();
      expect(init).toHaveBeenCalledTimes(1);
      // Ad requests are allowed from the moment the SDK was asked to start.
      expect(G.canRequestAds).toBe(true);
      expect(jest.mocked(replaceScreen).mock.calls.length).toBe(waits ? 0 : 1);
    } finally {
      // The spy sits on the shared fake, so it is removed even when an assertion throws; otherwise
      // later tests would hang on the same promise.
      init.mockRestore();
    }
  },
);
