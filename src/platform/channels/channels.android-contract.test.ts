// The Android host handlers over expo-intent-launcher as it behaves on a phone (androidStandIn.ts),
// through the package's real JS wrapper and React Native's own AppState and Linking, each over a
// stand-in of its Android module.
import { createLinkingStandIn, installLinkingStandIn } from '../../testing/android/url';
import {
  createPhone,
  installPhone,
  type InstalledActivity,
  type Phone,
} from '../../testing/android/channels';
import { clearHandlers, MethodChannel } from './channel';
import { registerHostHandlers } from './index';
import { NETWORK_MODE_CHANNEL_10, NETWORK_MODE_CHANNEL_11, REVIEW_CHANNEL } from './types';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/channels').intentLauncherModule,
}));
// Jest's preset replaces AppState and Linking with inert mocks; here React Native's own run.
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/app').appStateModule,
}));
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/url').intentAndroidModule,
}));

/**
 * Letters and dots pass through encodeURIComponent unchanged, so the review tests can append this
 * id to their expected links as it stands.
 */
const APP = 'com.bandvolt.app';
/**
 * Package, slash, full class name: the form in which a request's component is recorded, so these
 * can be compared directly with tries() and opened().
 */
const SETTINGS_RADIO = 'com.android.settings/com.android.settings.RadioInfo';
const PHONE_RADIO = 'com.android.phone/com.android.phone.settings.RadioInfo';
const OPERATOR = 'android.settings.NETWORK_OPERATOR_SETTINGS';
const WIRELESS = 'android.settings.WIRELESS_SETTINGS';

const settingsRadio: InstalledActivity = {
  packageName: 'com.android.settings',
  className: 'com.android.settings.RadioInfo',
  exported: true,
};
const phoneRadio: InstalledActivity = {
  packageName: 'com.android.phone',
  className: 'com.android.phone.settings.RadioInfo',
  exported: true,
};
/**
 * hostAndroid asks for this page by action alone, with no package or class, so tries() reports the
 * action and not this class name.
 */
const operatorPage: InstalledActivity = {
  packageName: 'com.android.settings',
  className: 'com.android.settings.Settings$NetworkOperatorActivity',
  exported: true,
  actions: [OPERATOR],
};
const wirelessPage: InstalledActivity = {
  packageName: 'com.android.settings',
  className: 'com.android.settings.Settings$WirelessSettingsActivity',
  exported: true,
  actions: [WIRELESS],
};

/**
 * `satisfies` checks the entries yet keeps the literal keys, which lets the table below index this
 * object with its `kind` column.
 */
const PHONES = {
  'Android 10': [settingsRadio, operatorPage, wirelessPage],
  'Android 11': [phoneRadio, operatorPage, wirelessPage],
  'a skin that keeps the phone page private': [
    { ...phoneRadio, exported: false },
    operatorPage,
    wirelessPage,
  ],
  'a skin with the wireless page only': [wirelessPage],
  'no page at all': [],
} satisfies Record<string, InstalledActivity[]>;

let phone: Phone;

/**
 * Replaces the shared `phone` that tries() and opened() read, so a test runs it before its first
 * call; otherwise they would look at the previous test's phone.
 */
function setUp(installed: InstalledActivity[]): Phone {
  phone = installPhone(createPhone(APP, installed));
  return phone;
}

// Handlers are registered before a test installs its phone. That order works because the host
// functions reach the launcher, AppState and Linking only when a call is made.
beforeEach(() => registerHostHandlers());
afterEach(() => {
  clearHandlers();
  jest.restoreAllMocks();
});

/**
 * Each method is registered on its own channel only, so the two have to be picked as a pair.
 */
const call = (method: 'android10' | 'android11') =>
  new MethodChannel(
    method === 'android10' ? NETWORK_MODE_CHANNEL_10 : NETWORK_MODE_CHANNEL_11,
  ).invokeMethod(method);

/** What each try asked the module to start: the component it built, or the bare action. */
const tries = () => phone.requests.map((r) => r.component ?? r.action);
/**
 * Only pages that came up, whereas tries() also holds the refused requests.
 */
const opened = () => phone.started.map((s) => `${s.packageName}/${s.className}`);

describe('network-mode channels on a phone', () => {
  // The reply tells first choice from fallback, not how far the search went. With the wireless
  // page only, android10 is refused three times and opens the fourth target, index 3, and still
  // replies 1.
  test.each([
    ['Android 10', 'android10', [SETTINGS_RADIO], 0],
    ['Android 10', 'android11', [PHONE_RADIO, SETTINGS_RADIO], 1],
    ['Android 11', 'android11', [PHONE_RADIO], 0],
    ['Android 11', 'android10', [SETTINGS_RADIO, PHONE_RADIO], 1],
    [
      'a skin that keeps the phone page private',
      'android11',
      [PHONE_RADIO, SETTINGS_RADIO, OPERATOR],
      1,
    ],
    [
      'a skin with the wireless page only',
      'android10',
      [SETTINGS_RADIO, PHONE_RADIO, OPERATOR, WIRELESS],
      1,
    ],
  ] as const)('%s, %s: tries %j and replies %i', async (kind, method, expectedTries, reply) => {
    setUp(PHONES[kind]);
    await expect(call(method)).resolves.toBe(reply);
    expect(tries()).toEqual(expectedTries);
    // The one page that came up is the last one tried.
    expect(phone.started).toHaveLength(1);
    // A slash marks a component, which must equal the page that opened. A bare action names no
    // class, so it is compared with the action of the started page instead.
    const last = expectedTries.at(-1)!;
    if (last.includes('/')) expect(opened()).toEqual([last]);
    else expect(phone.started[0]?.action).toBe(last);
  });

  test('the radio page is named by its own package, never looked up in the app', async () => {
    setUp(PHONES['Android 10']);
    await call('android10');
    expect(opened()).toEqual([SETTINGS_RADIO]);
    // A request made by action has no component; the optional call then gives undefined, its
    // negation is true, and the request passes.
    expect(phone.requests.every((r) => !r.component?.startsWith(`${APP}/`))).toBe(true);
  });

  test('the reply comes once the page is up, before the user leaves it', async () => {
    setUp(PHONES['Android 11']);
    await expect(call('android11')).resolves.toBe(0);
    // The launcher's promise is still pending here: the reply came from the other side of the race
    // in openFirstAvailable, the app leaving the foreground.
    expect(phone.waitingForResult).toBe(true);
    phone.userReturns(0);
    expect(phone.waitingForResult).toBe(false);
    // After the result a new call can start a page again.
    await expect(call('android11')).resolves.toBe(0);
    expect(phone.started).toHaveLength(2);
  });

  test('nothing to open: an error reply that names every refusal', async () => {
    setUp(PHONES['no page at all']);
    // Turns the rejection into a value so that its fields can be inspected. Had the call
    // succeeded, `err` would be a number and the next check would fail.
    const err = await call('android11').catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'PlatformException', code: 'UNAVAILABLE' });
    const details = (err as { details: string[] }).details;
    // One entry per refused target, in the order tried: two radio pages, then the two settings
    // actions.
    expect(details).toHaveLength(4);
    expect(details[0]).toContain('ActivityNotFoundException');
    expect(phone.started).toEqual([]);
  });

  test('a not-exported page is refused with a SecurityException and the next one is tried', async () => {
    setUp(PHONES['a skin that keeps the phone page private']);
    const started = jest.fn();
    // The mock returns undefined, so an undefined `err` proves the call was fulfilled; a rejection
    // would have put the exception there.
    const err = await call('android11').then(started, (e: unknown) => e);
    expect(err).toBeUndefined();
    expect(started).toHaveBeenCalledWith(1);
    expect(phone.requests[0]?.component).toBe(PHONE_RADIO);
  });

  test('a second tap while a page waits for its result gets an error reply and starts nothing', async () => {
    setUp(PHONES['Android 10']);
    const first = call('android10');
    // Issued without awaiting the first, while that start is pending. The catch is attached at
    // once so the refusal is already handled while the test waits for `first`.
    const second = call('android10').catch((e: unknown) => e);
    await expect(first).resolves.toBe(0);
    await expect(second).resolves.toMatchObject({ name: 'PlatformException', code: 'BUSY' });
    expect(opened()).toEqual([SETTINGS_RADIO]);
    // The refusal comes before any component is built: only the first call reached the lookup.
    expect(tries()).toEqual([SETTINGS_RADIO]);
  });
});

describe('review channel on a phone', () => {
  test.each([
    ['with a store app', 'market://details?id=' + APP, [{ scheme: 'market' }, { scheme: 'https' }]],
    [
      'without a store app',
      'https://play.google.com/store/apps/details?id=' + APP,
      [{ scheme: 'https' }],
    ],
  ])('%s it opens %s', async (_label, url, handlers) => {
    // No pages are needed, since the review handler goes through Linking and not the launcher.
    setUp([]);
    const links = installLinkingStandIn(createLinkingStandIn(handlers));
    await expect(new MethodChannel(REVIEW_CHANNEL).invokeMethod('launch', {})).resolves.toBeNull();
    // Exactly one link: openReviewPage returns after the first that opens, and the market link is
    // tried before the https one.
    expect(links.started).toEqual([url]);
  });

  test('no app for either link: an error reply', async () => {
    setUp([]);
    installLinkingStandIn(createLinkingStandIn([]));
    await expect(
      new MethodChannel(REVIEW_CHANNEL).invokeMethod('launch', {}),
    ).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
