// Test stand-in for the native modules of react-native-google-mobile-ads 16 on Android; the
// library's own JS (MobileAds.ts, ads/MobileAd.ts, AdsConsent.ts, internal/*EventEmitter.ts)
// runs over it unchanged. The modules are registered where TurboModuleRegistry finds them under
// Jest (NativeModules) before the library loads: load this file first, or use
//   jest.mock('react-native-google-mobile-ads', () => jest.requireActual('…/testing/android/ads').sdkModule)
// It follows node_modules/react-native-google-mobile-ads/android/src/main/java/io/invertase/googlemobileads/:
// - ReactNativeGoogleMobileAdsFullScreenAdModule.kt: load() with no current activity sends an
//   "error" event (null-activity), else asks the SDK; show() rejects null-activity when there is
//   no current activity and otherwise resolves as soon as the SDK was asked, whatever the SDK
//   then does; the SDK's callbacks go out as "loaded", "error" (loads only), "opened", "closed"
//   and "clicked"; there is no failed-to-show event.
// - ReactNativeGoogleMobileAdsCommon.java, ReactNativeGoogleMobileAdsEvent.java: an ad event is
//   { eventName, requestId, adUnitId, body: { type, error? } }, one event name per ad kind.
// - common/ReactNativeEventEmitter.java, ReactNativeAppModule.java: events are posted to the main
//   looper and sent as the device event "rnapp_<name>" once JS said it is ready and listens to
//   that name; until then they are queued (the looper's hop itself is left out below).
// - ReactNativeGoogleMobileAdsConsentModule.java: requestInfoUpdate and getConsentInfo answer
//   { status, canRequestAds, privacyOptionsRequirementStatus, isConsentFormAvailable }; showForm
//   loads the form and shows it in one call and rejects "consent-form-error" for a failed load
//   and a failed show alike, "null-activity" without an activity; showPrivacyOptionsForm rejects
//   "privacy-options-form-error" when the form fails; a rejection carries its code
//   (rejectPromiseWithCodeAndMessage). Per UMP's ConsentInformation, canRequestAds is false until
//   consent information was requested in this run, then true while the status is NOT_REQUIRED or
//   OBTAINED; the status carries over from the previous session and a failed refresh keeps it.
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's module table and the library, in the test's registry */
import { DeviceEventEmitter } from 'react-native';

type Status = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
type AdType = 'interstitial' | 'app_open';

const EVENT_NAME: Record<AdType, string> = {
  interstitial: 'google_mobile_ads_interstitial_event',
  app_open: 'google_mobile_ads_app_open_event',
};

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

// ---- the event channel (ReactNativeEventEmitter + RNAppModule) -----------------------------
interface NativeEvent {
  eventName: string;
  body: object;
}
const channel = {
  jsReady: false,
  listeners: new Map<string, number>(),
  queued: [] as NativeEvent[],
};
// The module posts to the main looper; the hop is not modelled: what the SDK does reaches JS at
// once, as a test's step.
const post = (fn: () => void) => fn();

function emitNow(event: NativeEvent): boolean {
  if (!channel.jsReady || !channel.listeners.has(event.eventName)) return false;
  DeviceEventEmitter.emit(`rnapp_${event.eventName}`, event.body);
  return true;
}
function sendEvent(event: NativeEvent): void {
  post(() => {
    if (!emitNow(event)) channel.queued.push(event);
  });
}
function sendQueued(): void {
  for (const event of [...channel.queued]) {
    if (channel.listeners.has(event.eventName)) {
      channel.queued.splice(channel.queued.indexOf(event), 1);
      sendEvent(event);
    }
  }
}

const appModule = {
  eventsNotifyReady(ready: boolean) {
    post(() => {
      channel.jsReady = ready;
      sendQueued();
    });
  },
  eventsAddListener(eventName: string) {
    channel.listeners.set(eventName, (channel.listeners.get(eventName) ?? 0) + 1);
    post(sendQueued);
  },
  eventsRemoveListener(eventName: string, all: boolean) {
    const n = channel.listeners.get(eventName);
    if (n === undefined) return;
    if (n <= 1 || all) channel.listeners.delete(eventName);
    else channel.listeners.set(eventName, n - 1);
  },
  eventsGetListeners: async () => ({}),
  eventsPing: () => {},
  addListener: () => {},
  removeListeners: () => {},
};

// ---- the ads -----------------------------------------------------------------------------
export const sdk = {
  /** Every ad the module was asked to load, in order (one per load request id). */
  ads: [] as StandInAd[],
  /** False when the module finds no current activity (the app is being torn down). */
  hasActivity: true,
  initializeCalls: 0,
  consent: {
    status: 'UNKNOWN' as Status,
    formAvailable: false,
    updateFails: false,
    /** What the next form request meets: the form cannot load, or it loads and shows. */
    formLoads: true,
    formRequests: 0,
    pendingForm: null as null | { resolve: (v: unknown) => void; reject: (e: unknown) => void },
    /** requestInfoUpdate was called in this run (whatever its outcome). */
    infoRequested: false,
    privacyOptions: 'UNKNOWN' as 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED',
    privacyFormRequests: 0,
    privacyFormFails: false,
  },
  /** Every SDK request that reached the module, in order: 'initialize', 'load:<unit id>',
   * 'consent:<request>'. */
  calls: [] as string[],
  reset() {
    sdk.ads = [];
    sdk.hasActivity = true;
    sdk.initializeCalls = 0;
    sdk.consent = {
      status: 'UNKNOWN',
      formAvailable: false,
      updateFails: false,
      formLoads: true,
      formRequests: 0,
      pendingForm: null,
      infoRequested: false,
      privacyOptions: 'UNKNOWN',
      privacyFormRequests: 0,
      privacyFormFails: false,
    };
    sdk.calls = [];
  },
  last(): StandInAd {
    const ad = sdk.ads[sdk.ads.length - 1];
    if (!ad) throw new Error('no ad created');
    return ad;
  },
};

/** One ad of the module (its requestId), and what the SDK does with it. */
export class StandInAd {
  /** Load requests that reached the module. */
  loadRequests = 0;
  /** Native show requests that reached the SDK. */
  nativeShows = 0;
  lastShowOptions: unknown;

  constructor(
    readonly type: AdType,
    readonly requestId: number,
    readonly adUnitId: string,
  ) {}

  private send(type: string, error?: { code: string; message: string }): void {
    sendEvent({
      eventName: EVENT_NAME[this.type],
      body: {
        eventName: EVENT_NAME[this.type],
        requestId: this.requestId,
        adUnitId: this.adUnitId,
        body: error ? { type, error } : { type },
      },
    });
  }

  // What the SDK does, in the module's words.
  sdkLoaded(): void {
    this.send('loaded');
  }
  sdkFailedToLoad(): void {
    this.send('error', {
      code: 'no-fill',
      message: 'The ad request was successful, but no ad was returned.',
    });
  }
  sdkOpened(): void {
    this.send('opened');
  }
  sdkClosed(): void {
    this.send('closed');
  }
  sdkClicked(): void {
    this.send('clicked');
  }
}

function fullScreenModule(type: AdType) {
  // Each module keeps its own ads by request id (a SparseArray per ad kind), and the library
  // counts request ids per kind, so an interstitial and an app-open ad may share one.
  const find = (requestId: number) =>
    sdk.ads.find((a) => a.type === type && a.requestId === requestId);
  return {
    load(requestId: number, adUnitId: string, _options: unknown): void {
      sdk.calls.push(`load:${adUnitId}`);
      let ad = find(requestId);
      if (!ad) sdk.ads.push((ad = new StandInAd(type, requestId, adUnitId)));
      ad.loadRequests += 1;
      if (!sdk.hasActivity) {
        sendEvent({
          eventName: EVENT_NAME[type],
          body: {
            eventName: EVENT_NAME[type],
            requestId,
            adUnitId,
            body: {
              type: 'error',
              error: {
                code: 'null-activity',
                message: 'Ad attempted to load but the current Activity was null.',
              },
            },
          },
        });
      }
    },
    show(requestId: number, _adUnitId: string, showOptions?: unknown): Promise<void> {
      if (!sdk.hasActivity) {
        return Promise.reject(
          rejection('null-activity', 'Ad attempted to show but the current Activity was null.'),
        );
      }
      const ad = find(requestId);
      if (ad) {
        ad.nativeShows += 1;
        ad.lastShowOptions = showOptions;
      }
      // runOnUiThread { adHelper.show(activity); promise.resolve(null) }
      return Promise.resolve();
    },
  };
}

// ---- consent -----------------------------------------------------------------------------
function consentInfo() {
  return {
    status: sdk.consent.status,
    canRequestAds:
      sdk.consent.infoRequested &&
      (sdk.consent.status === 'NOT_REQUIRED' || sdk.consent.status === 'OBTAINED'),
    privacyOptionsRequirementStatus: sdk.consent.privacyOptions,
    isConsentFormAvailable: sdk.consent.formAvailable,
  };
}

const RUNAWAY_FORM_REQUESTS = 50;

const consentModule = {
  async requestInfoUpdate(_options: unknown) {
    sdk.calls.push('consent:requestInfoUpdate');
    if (!sdk.hasActivity) {
      throw rejection(
        'null-activity',
        'Attempted to request a consent info update but the current Activity was null.',
      );
    }
    sdk.consent.infoRequested = true;
    if (sdk.consent.updateFails) throw rejection('consent-update-failed', 'no network');
    return consentInfo();
  },
  async getConsentInfo() {
    return consentInfo();
  },
  showPrivacyOptionsForm(): Promise<unknown> {
    sdk.calls.push('consent:showPrivacyOptionsForm');
    sdk.consent.privacyFormRequests += 1;
    if (!sdk.hasActivity) {
      return Promise.reject(
        rejection(
          'null-activity',
          'Privacy options form attempted to show but the current Activity was null.',
        ),
      );
    }
    if (sdk.consent.privacyFormFails) {
      return Promise.reject(rejection('privacy-options-form-error', 'form could not be shown'));
    }
    return new Promise((resolve, reject) => {
      sdk.consent.pendingForm = { resolve, reject };
    });
  },
  showForm(): Promise<unknown> {
    sdk.calls.push('consent:showForm');
    sdk.consent.formRequests += 1;
    // A flow that keeps asking would spin the test forever; stop answering it instead.
    if (sdk.consent.formRequests > RUNAWAY_FORM_REQUESTS) return new Promise(() => {});
    if (!sdk.hasActivity) {
      return Promise.reject(
        rejection(
          'null-activity',
          'Consent form attempted to show but the current Activity was null.',
        ),
      );
    }
    if (!sdk.consent.formLoads) {
      return Promise.reject(rejection('consent-form-error', 'form could not be loaded'));
    }
    return new Promise((resolve, reject) => {
      sdk.consent.pendingForm = { resolve, reject };
    });
  },
};

/** The user answers the form on screen; `status` is what the answer leaves. */
export function userClosesForm(status: Status): void {
  const form = sdk.consent.pendingForm;
  if (!form) throw new Error('no form on screen');
  sdk.consent.pendingForm = null;
  sdk.consent.status = status;
  form.resolve(consentInfo());
}

/** The loaded form fails while it is shown. */
export function formFailsToShow(): void {
  const form = sdk.consent.pendingForm;
  if (!form) throw new Error('no form on screen');
  sdk.consent.pendingForm = null;
  form.reject(rejection('consent-form-error', 'form could not be shown'));
}

// ---- registration ------------------------------------------------------------------------
const interstitial = fullScreenModule('interstitial');
const appOpen = fullScreenModule('app_open');

/** A module the app does not use: any call fails the test. */
function unused(name: string): object {
  return new Proxy(
    {},
    {
      get: (_t, method) => {
        if (method === 'getConstants') return () => ({});
        return () => {
          throw new Error(`${name}.${String(method)} is not used by the app`);
        };
      },
    },
  );
}

const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules')
  .default as Record<string, unknown>;
Object.assign(nativeModules, {
  RNAppModule: appModule,
  RNGoogleMobileAdsModule: {
    initialize: async () => {
      sdk.calls.push('initialize');
      sdk.initializeCalls += 1;
      return [];
    },
    setRequestConfiguration: async () => {},
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: interstitial.load,
    interstitialShow: interstitial.show,
  },
  RNGoogleMobileAdsAppOpenModule: { appOpenLoad: appOpen.load, appOpenShow: appOpen.show },
  RNGoogleMobileAdsConsentModule: consentModule,
  // Registered by ReactNativeGoogleMobileAdsPackage.kt as well; the app never calls them.
  RNGoogleMobileAdsRewardedModule: unused('RNGoogleMobileAdsRewardedModule'),
  RNGoogleMobileAdsRewardedInterstitialModule: unused(
    'RNGoogleMobileAdsRewardedInterstitialModule',
  ),
  RNGoogleMobileAdsNativeModule: unused('RNGoogleMobileAdsNativeModule'),
});

/** The library itself, loaded over the modules above (for a jest.mock factory). */
export const sdkModule = jest.requireActual<object>('react-native-google-mobile-ads');
