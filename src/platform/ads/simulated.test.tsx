/*
 * Checks the simulated ads through their public calls and the overlay they draw. Each test creates
 * its own ads object, while `AdOverlayHost` is mounted without props, so the two meet through
 * state inside the simulated module. Loads are driven by advancing fake timers; ads and forms end
 * when a test presses a button in the mounted overlay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdOverlayHost, createSimulatedAds } from './simulated';
import type { AdHandle } from './types';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('unit ids choose the load outcome', () => {
  test.each`
    unitId        | at      | outcome
    ${'ca-app-1'} | ${300}  | ${'loaded'}
    ${'slow-1'}   | ${6000} | ${'loaded'}
    ${'fail-1'}   | ${300}  | ${'failed'}
    ${''}         | ${300}  | ${'failed'}
  `('"$unitId" is $outcome after $at ms', ({ unitId, at, outcome }) => {
    const ads = createSimulatedAds();
    const seen: string[] = [];
    ads.loadInterstitial(unitId, {
      onLoaded: () => seen.push('loaded'),
      onFailed: () => seen.push('failed'),
    });
    // Stopping 1 ms early pins the exact delay: for 'slow-1' nothing may arrive by 5999 ms, and
    // the outcome must be there at 6000.
    jest.advanceTimersByTime(at - 1);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([outcome]);
  });
});

test('a shown ad covers the screen until "Close ad", then reports the dismissal', async () => {
  const ads = createSimulatedAds();
  let ad: AdHandle | undefined;
  // `onLoaded` runs inside the timer advance below, so `ad` is set before the `ad!` uses.
  ads.loadAppOpen('unit', { onLoaded: (a) => (ad = a), onFailed: () => {} });
  jest.advanceTimersByTime(300);
  const events: string[] = [];
  ad!.setCallbacks({
    onShowed: () => events.push('showed'),
    onDismissed: () => events.push('dismissed'),
    onFailedToShow: () => events.push('failed'),
  });
  await render(<AdOverlayHost />);
  await act(async () => {
    // `show()` has to resolve while the ad is still up; if it waited for the dismissal, this await
    // would never finish, because the button is pressed later.
    await ad!.show();
  });
  expect(screen.getByText('Test ad')).toBeTruthy();
  expect(screen.getByText('App open')).toBeTruthy();
  await fireEvent.press(screen.getByText('Close ad'));
  expect(events).toEqual(['showed', 'dismissed']);
  expect(screen.queryByText('Test ad')).toBeNull();
  // Like the SDK, the same ad is never shown twice.
  await act(async () => {
    await ad!.show();
  });
  expect(events).toEqual(['showed', 'dismissed', 'failed']);
  expect(screen.queryByText('Test ad')).toBeNull();
});

describe('consent form', () => {
  const realLocation = window.location;
  afterEach(() => {
    // `window` outlives a single test, so the real location is put back; `configurable: true` lets
    // the property be redefined each time.
    Object.defineProperty(window, 'location', { value: realLocation, configurable: true });
  });
  function pageQuery(search: string) {
    Object.defineProperty(window, 'location', { value: { search }, configurable: true });
  }

  test.each`
    search                 | status           | available
    ${''}                  | ${'notRequired'} | ${false}
    ${'?consent=required'} | ${'required'}    | ${true}
  `(
    'page "$search": status $status, form available $available',
    async ({ search, status, available }) => {
      pageQuery(search);
      const { consent } = createSimulatedAds();
      await consent.requestInfoUpdate();
      expect(await consent.getConsentStatus()).toBe(status);
      expect(await consent.isConsentFormAvailable()).toBe(available);
    },
  );

  test.each`
    button       | status
    ${'Consent'} | ${'obtained'}
    ${'Close'}   | ${'required'}
  `('"$button" closes the form, status becomes $status', async ({ button, status }) => {
    pageQuery('?consent=required');
    const { consent } = createSimulatedAds();
    await consent.requestInfoUpdate();
    await render(<AdOverlayHost />);
    let closed = false;
    await act(async () => {
      // Not awaited, since the promise stays pending until a button is pressed. "Close" must
      // resolve it too, leaving the status at 'required'.
      void consent.showForm().then(() => (closed = true));
    });
    expect(screen.getByText('Ad consent')).toBeTruthy();
    await fireEvent.press(screen.getByText(button));
    expect(closed).toBe(true);
    expect(screen.queryByText('Ad consent')).toBeNull();
    expect(await consent.getConsentStatus()).toBe(status);
  });
});
