import { act, render, screen } from '@testing-library/react-native';

import { InitializeScreen } from './ZK7M3_initializeScreen';
import { replaceScreen } from '../../navigation/nav';
import { fakeAds } from '../../platform/ads/fake';

jest.mock('../../navigation/nav', () => ({ replaceScreen: jest.fn() }));

async function start() {
  await render(<InitializeScreen />);
  expect(screen.getByTestId('initialize-spinner')).toBeTruthy();
  // Nothing runs before the first frame.
  expect(fakeAds.consent.calls).toEqual([]);
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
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
  expect(fakeAds.consent.calls).toEqual([
    'requestInfoUpdate',
    'isConsentFormAvailable',
    'initialize',
  ]);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test('consent required: the form shows over the spinner; after the choice the splash follows', async () => {
  fakeAds.consent.formAvailable = true;
  fakeAds.consent.statuses = ['required', 'obtained'];
  await start();
  await settle();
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
    'initialize',
  ]);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test('closing the form without a choice shows it again, one request per close', async () => {
  fakeAds.consent.formAvailable = true;
  fakeAds.consent.statuses = ['required'];
  await start();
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

test.each`
  failure                 | script
  ${'the consent update'} | ${() => (fakeAds.consent.updateResult = 'fail')}
`('a failure of $failure moves on at once without initialising the SDK', async ({ script }) => {
  script();
  await start();
  await settle();
  expect(fakeAds.initializeCalls).toBe(0);
  expect(fakeAds.consent.calls).not.toContain('showForm');
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});

test('a form error (the form could not load or show) ends the flow at once: one request, then the splash', async () => {
  fakeAds.consent.formAvailable = true;
  fakeAds.consent.statuses = ['required'];
  await start();
  await settle();
  expect(fakeAds.consent.formShown).toBe(true);
  fakeAds.consent.failForm();
  await settle();
  expect(fakeAds.consent.calls.filter((c) => c === 'showForm')).toHaveLength(1);
  expect(fakeAds.initializeCalls).toBe(0);
  expect(replaceScreen).toHaveBeenCalledTimes(1);
  expect(replaceScreen).toHaveBeenCalledWith('SplashScreen');
});
