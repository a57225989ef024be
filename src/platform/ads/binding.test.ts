// The Android ads binding over react-native-google-mobile-ads' own JS and a stand-in of its
// Android native modules (see src/testing/android/ads.ts for the files it follows).
import type { AdsFacility, AdHandle, FullScreenCallbacks } from './types';
import { sdk, userClosesForm, formFailsToShow } from '../../testing/android/ads';
import { installHostStandIn, type HostStandIn } from '../../testing/android/app';
import { onLifecycle, OWN_SHEET_GRACE_MS, resetLifecycle } from '../app/lifecycle';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

// React Native's own AppState over a stand-in of its Android module (Jest's preset mocks it).
jest.unmock('react-native/Libraries/AppState/AppState');
// Jest hoists mock factories above the imports, so this one fetches its module with requireActual
// instead of using an imported name.
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/app').appStateModule,
}));

jest.mock(
  'react-native-google-mobile-ads',
  () => jest.requireActual('../../testing/android/ads').sdkModule,
);

/**
 * requireActual bypasses the double registered in jest.setup.ts, so these tests run the real
 * handle and consent code against the mocked SDK package.
 */
const { ads, SHOW_OPEN_TIMEOUT_MS } = jest.requireActual<typeof import('./index')>('./index');

let host: HostStandIn;

// The clock is faked before any ad is requested, so the show watchdog runs on it. The host starts
// active because show() fails a request made in any other app state.
beforeEach(() => {
  jest.useFakeTimers();
  sdk.reset();
  resetLifecycle();
  host = installHostStandIn('active');
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Runs five rounds of promise continuations without moving the fake clock, so awaits inside the
 * binding can finish while its timers stay put.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Starts a load and leaves it unanswered; the test drives the outcome through native. The handle
 * comes back as a getter because onLoaded runs only later, so a plain value would still be null
 * here.
 */
function loadOne(facility: AdsFacility, kind: 'interstitial' | 'appOpen' = 'interstitial') {
  let handle: AdHandle | null = null;
  const failed = jest.fn();
  const start = kind === 'interstitial' ? facility.loadInterstitial : facility.loadAppOpen;
  start(`${kind}-unit`, { onLoaded: (h) => (handle = h), onFailed: failed });
  const native = sdk.last();
  return { native, failed, handle: () => handle };
}

/**
 * Returns a live array that fills as callbacks fire. setCallbacks replaces the whole set, so call
 * this once per handle and before show().
 */
function outcomes(handle: AdHandle) {
  const seen: string[] = [];
  const callbacks: FullScreenCallbacks = {
    onShowed: () => seen.push('showed'),
    onDismissed: () => seen.push('dismissed'),
    onFailedToShow: () => seen.push('failed'),
    onShowedLate: () => seen.push('late'),
  };
  handle.setCallbacks(callbacks);
  return seen;
}

describe('loading', () => {
  test.each(['interstitial', 'appOpen'] as const)(
    '%s: loaded and failed loads answer once',
    (kind) => {
      const a = loadOne(ads, kind);
      expect(a.native.type).toBe(kind === 'interstitial' ? 'interstitial' : 'app_open');
      expect(a.native.loadRequests).toBe(1);
      a.native.sdkLoaded();
      expect(a.handle()?.kind).toBe(kind);

      const b = loadOne(ads, kind);
      b.native.sdkFailedToLoad();
      expect(b.failed).toHaveBeenCalledTimes(1);
      expect(b.handle()).toBeNull();
    },
  );
});

describe('every show request ends in exactly one outcome', () => {
  test('opened then closed: showed, then dismissed', async () => {
    const a = loadOne(ads);
    a.native.sdkLoaded();
    const handle = a.handle()!;
    const seen = outcomes(handle);
    handle.setImmersiveMode(true);
    // show() settles once the SDK has been asked, not when the ad opens, so nothing has been
    // recorded yet at this point.
    await handle.show();
    expect(a.native.nativeShows).toBe(1);
    expect(a.native.lastShowOptions).toEqual({ immersiveModeEnabled: true });
    a.native.sdkOpened();
    // Three full waits (9000 ms) pass while the ad is open: the watchdog was cancelled by "opened"
    // and must not add a failure. The click after it is not an outcome either.
    jest.advanceTimersByTime(SHOW_OPEN_TIMEOUT_MS * 3);
    a.native.sdkClicked();
    a.native.sdkClosed();
    expect(seen).toEqual(['showed', 'dismissed']);
  });

  test.each`
    kind              | disposed
    ${'appOpen'}      | ${false}
    ${'appOpen'}      | ${true}
    ${'interstitial'} | ${true}
  `(
    '$kind: the SDK is slow: failed once the wait is over, and a late "opened" is reported once (disposed: $disposed)',
    async ({ kind, disposed }: { kind: 'appOpen' | 'interstitial'; disposed: boolean }) => {
      const a = loadOne(ads, kind);
      a.native.sdkLoaded();
      const handle = a.handle()!;
      const seen = outcomes(handle);
      await handle.show();
      // With the 3000 ms limit, nothing is reported at 2999 ms and the failure arrives with the
      // next millisecond.
      jest.advanceTimersByTime(SHOW_OPEN_TIMEOUT_MS - 1);
      expect(seen).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(seen).toEqual(['failed']);
      // The app's ad code disposes a failed ad at once; the native show goes on.
      if (disposed) handle.dispose();
      // dispose() clears the callbacks, but after a given-up wait the handle keeps its "opened"
      // listener and a saved onShowedLate. The first "opened" uses both up, so the close and the
      // second "opened" add nothing.
      a.native.sdkOpened();
      a.native.sdkClosed();
      a.native.sdkOpened();
      expect(seen).toEqual(['failed', 'late']);
    },
  );

  test('asked while the app is not in the foreground: failed, and the SDK is not asked', async () => {
    const a = loadOne(ads);
    a.native.sdkLoaded();
    const handle = a.handle()!;
    const seen = outcomes(handle);
    host.pause();
    // The request is refused before the watchdog starts and before the SDK is called, which is why
    // waiting 6000 ms afterwards brings no second failure.
    await handle.show();
    await flush();
    expect(seen).toEqual(['failed']);
    expect(a.native.nativeShows).toBe(0);
    jest.advanceTimersByTime(SHOW_OPEN_TIMEOUT_MS * 2);
    expect(seen).toEqual(['failed']);
  });

  // The first case makes the SDK's show() reject, the second makes it throw at once. The close in
  // the second case comes before any show, so the handle ignores it and still accepts the request.
  test.each`
    case                                 | arrange
    ${'no current activity (rejection)'} | ${() => (sdk.hasActivity = false)}
    ${'the wrapper no longer loaded'}    | ${(n: { sdkClosed(): void }) => n.sdkClosed()}
  `('$case: failed once, never twice', async ({ arrange }) => {
    const a = loadOne(ads);
    a.native.sdkLoaded();
    const handle = a.handle()!;
    const seen = outcomes(handle);
    arrange(a.native);
    // show() reports trouble through onFailedToShow and still resolves, so callers must not rely
    // on a rejection.
    await expect(handle.show()).resolves.toBeUndefined();
    jest.advanceTimersByTime(SHOW_OPEN_TIMEOUT_MS * 2);
    expect(seen).toEqual(['failed']);
  });

  test('a second request on the same ad fails without reaching the SDK', async () => {
    const a = loadOne(ads);
    a.native.sdkLoaded();
    const handle = a.handle()!;
    const seen = outcomes(handle);
    await handle.show();
    a.native.sdkOpened();
    // The refused request leaves the phase at showing, so the ad already open can still report its
    // dismissal afterwards.
    await handle.show();
    await flush();
    a.native.sdkClosed();
    expect(seen).toEqual(['showed', 'failed', 'dismissed']);
    expect(a.native.nativeShows).toBe(1);
  });

  test('a disposed ad hears nothing more and its wait is cancelled', async () => {
    const a = loadOne(ads);
    a.native.sdkLoaded();
    const handle = a.handle()!;
    const seen = outcomes(handle);
    await handle.show();
    // Unlike disposal after a given-up wait, disposal while the request is still waiting removes
    // the "opened" listener too, so not even a late report comes through.
    handle.dispose();
    jest.advanceTimersByTime(SHOW_OPEN_TIMEOUT_MS * 2);
    a.native.sdkOpened();
    expect(seen).toEqual([]);
    expect(handle.disposed).toBe(true);
  });
});

describe('consent', () => {
  test('the form request loads and shows; a closed form resolves with the new status', async () => {
    sdk.consent.status = 'REQUIRED';
    sdk.consent.formAvailable = true;
    await ads.consent.requestInfoUpdate();
    expect(await ads.consent.isConsentFormAvailable()).toBe(true);
    expect(await ads.consent.getConsentStatus()).toBe('required');
    // Kept unawaited: the promise settles only when the form is closed below, so awaiting it here
    // would hang.
    const shown = ads.consent.showForm();
    await flush();
    userClosesForm('OBTAINED');
    await expect(shown).resolves.toBeUndefined();
    expect(await ads.consent.getConsentStatus()).toBe('obtained');
    expect(sdk.consent.formRequests).toBe(1);
  });

  // arrange sets up a failure before the request, act causes one once the form is up. Both must
  // reach the caller with the same code.
  test.each`
    failure                   | arrange                                  | act
    ${'the form cannot load'} | ${() => (sdk.consent.formLoads = false)} | ${() => {}}
    ${'the form cannot show'} | ${() => {}}                              | ${formFailsToShow}
  `('$failure: the request rejects with the form error', async ({ arrange, act }) => {
    sdk.consent.status = 'REQUIRED';
    sdk.consent.formAvailable = true;
    arrange();
    const shown = ads.consent.showForm();
    await flush();
    act();
    await expect(shown).rejects.toMatchObject({ code: 'consent-form-error' });
  });

  test("the form is the app's own sheet: its pause and resume are not leaving", async () => {
    const heard: string[] = [];
    onLifecycle((e) => heard.push(e));
    sdk.consent.status = 'REQUIRED';
    sdk.consent.formAvailable = true;
    const shown = ads.consent.showForm();
    // No flush comes first, so the own-sheet exemption must already hold when showForm() returns
    // its promise.
    host.pause();
    host.resume();
    userClosesForm('OBTAINED');
    await shown;
    expect(heard).toEqual([]);
    // Once the grace period has run out, a pause counts as leaving again; the exemption must not
    // outlive the form for good.
    jest.advanceTimersByTime(OWN_SHEET_GRACE_MS);
    host.pause();
    expect(heard).toEqual(['paused']);
  });

  // A failed update does not block ads by itself: a stored OBTAINED still allows them, while
  // UNKNOWN does not.
  test.each`
    before            | update     | allowed
    ${'UNKNOWN'}      | ${'none'}  | ${false}
    ${'NOT_REQUIRED'} | ${'ok'}    | ${true}
    ${'OBTAINED'}     | ${'ok'}    | ${true}
    ${'REQUIRED'}     | ${'ok'}    | ${false}
    ${'OBTAINED'}     | ${'fails'} | ${true}
    ${'UNKNOWN'}      | ${'fails'} | ${false}
  `(
    'ads may be requested: status $before, information update $update → $allowed',
    async ({ before, update, allowed }) => {
      sdk.consent.status = before;
      sdk.consent.updateFails = update === 'fails';
      // The rejection is swallowed because only the answer given after the failed update matters
      // here.
      if (update !== 'none') await ads.consent.requestInfoUpdate().catch(() => {});
      expect(await ads.consent.canRequestAds()).toBe(allowed);
    },
  );

  // Only REQUIRED counts as true, so an UNKNOWN requirement is answered like NOT_REQUIRED.
  test.each`
    sdkStatus         | required
    ${'REQUIRED'}     | ${true}
    ${'NOT_REQUIRED'} | ${false}
    ${'UNKNOWN'}      | ${false}
  `('privacy options requirement $sdkStatus → $required', async ({ sdkStatus, required }) => {
    sdk.consent.privacyOptions = sdkStatus;
    expect(await ads.consent.isPrivacyOptionsRequired()).toBe(required);
  });

  test('the privacy-options form is shown over the app; a form error rejects', async () => {
    const heard: string[] = [];
    onLifecycle((e) => heard.push(e));
    const shown = ads.consent.showPrivacyOptionsForm();
    await flush();
    host.pause();
    host.resume();
    userClosesForm('OBTAINED');
    await expect(shown).resolves.toBeUndefined();
    expect(heard).toEqual([]);

    sdk.consent.privacyFormFails = true;
    await expect(ads.consent.showPrivacyOptionsForm()).rejects.toMatchObject({
      code: 'privacy-options-form-error',
    });
    // The count includes the request that failed, so the binding neither skipped nor retried one.
    expect(sdk.consent.privacyFormRequests).toBe(2);
  });

  test('a failed information update rejects', async () => {
    sdk.consent.updateFails = true;
    await expect(ads.consent.requestInfoUpdate()).rejects.toThrow();
  });
});
