// Test stand-in for react-native-google-mobile-ads 16 on Android, following its code in
// node_modules:
// - src/ads/MobileAd.ts: load() is ignored while loaded or loading; show() throws at once when
//   the ad has not loaded, else returns the native promise; "loaded" sets loaded, "closed" and
//   "error" clear it; removeAllListeners() drops the listeners.
// - android/.../ReactNativeGoogleMobileAdsFullScreenAdModule.kt: show() rejects only when there
//   is no current activity and otherwise resolves as soon as the SDK was asked, whatever the SDK
//   then does; the SDK's callbacks are forwarded as opened, closed and clicked, and there is no
//   failed-to-show event ("error" comes from loads only).
// - android/.../ReactNativeGoogleMobileAdsConsentModule.java: showForm() loads the form and
//   shows it in one call and rejects with "consent-form-error" for a failed load and a failed
//   show alike; getConsentInfo() answers the current status, canRequestAds, the privacy-options
//   requirement and form availability; showPrivacyOptionsForm() rejects with
//   "privacy-options-form-error". Per UMP's ConsentInformation, canRequestAds is false until
//   consent information was requested in this run, then true while the status is NOT_REQUIRED or
//   OBTAINED; the status carries over from the previous session and a failed refresh keeps it.
// Use with `jest.mock('react-native-google-mobile-ads', () => jest.requireActual('…/sdkStandIn').sdkModule)`.

type Listener = (payload?: unknown) => void;

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
} as const;

export const AdsConsentStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const;
type Status = (typeof AdsConsentStatus)[keyof typeof AdsConsentStatus];

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), { code });
}

export const sdk = {
  /** Every ad object the app created, in order. */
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
  /** Every SDK request in order: 'initialize', 'load:<unit id>', 'consent:<request>'. */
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

export class StandInAd {
  loaded = false;
  isLoadCalled = false;
  loadRequests = 0;
  /** Native show requests that reached the SDK. */
  nativeShows = 0;
  lastShowOptions: unknown;
  private listeners = new Map<string, Map<number, Listener>>();
  private nextId = 0;

  constructor(
    readonly type: 'interstitial' | 'app_open',
    readonly adUnitId: string,
  ) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    if (!Object.values(AdEventType).includes(type as never)) throw new Error('bad event type');
    const id = this.nextId++;
    let map = this.listeners.get(type);
    if (!map) this.listeners.set(type, (map = new Map()));
    map.set(id, listener);
    return () => {
      this.listeners.get(type)?.delete(id);
    };
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  load(): void {
    sdk.calls.push(`load:${this.adUnitId}`);
    if (this.loaded || this.isLoadCalled) return;
    this.isLoadCalled = true;
    this.loadRequests += 1;
  }

  show(options?: unknown): Promise<void> {
    if (!this.loaded) {
      throw new Error('The requested ad has not loaded and could not be shown.');
    }
    this.lastShowOptions = options;
    if (!sdk.hasActivity) {
      return Promise.reject(
        nativeError('null-activity', 'Ad attempted to show but the current Activity was null.'),
      );
    }
    this.nativeShows += 1;
    // runOnUiThread { adHelper.show(activity); promise.resolve(null) }
    return Promise.resolve();
  }

  private send(type: string, payload?: unknown): void {
    if (type === AdEventType.LOADED) this.loaded = true;
    if (type === AdEventType.CLOSED || type === AdEventType.ERROR) {
      this.loaded = false;
      this.isLoadCalled = false;
    }
    for (const l of [...(this.listeners.get(type)?.values() ?? [])]) l(payload);
  }

  // What the SDK does, in the module's words.
  sdkLoaded(): void {
    this.send(AdEventType.LOADED);
  }
  sdkFailedToLoad(): void {
    this.send(
      AdEventType.ERROR,
      nativeError('no-fill', 'The ad request was successful, but no ad was returned.'),
    );
  }
  sdkOpened(): void {
    this.send(AdEventType.OPENED);
  }
  sdkClosed(): void {
    this.send(AdEventType.CLOSED);
  }
  sdkClicked(): void {
    this.send(AdEventType.CLICKED);
  }
}

function factory(type: 'interstitial' | 'app_open') {
  return {
    createForAdRequest(adUnitId: string) {
      const ad = new StandInAd(type, adUnitId);
      sdk.ads.push(ad);
      return ad;
    },
  };
}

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

export const AdsConsent = {
  async requestInfoUpdate() {
    sdk.calls.push('consent:requestInfoUpdate');
    sdk.consent.infoRequested = true;
    if (sdk.consent.updateFails) throw nativeError('consent-update-failed', 'no network');
    return consentInfo();
  },
  async getConsentInfo() {
    return consentInfo();
  },
  showPrivacyOptionsForm(): Promise<unknown> {
    sdk.calls.push('consent:showPrivacyOptionsForm');
    sdk.consent.privacyFormRequests += 1;
    if (!sdk.hasActivity) return Promise.reject(nativeError('null-activity', 'no activity'));
    if (sdk.consent.privacyFormFails) {
      return Promise.reject(nativeError('privacy-options-form-error', 'form could not be shown'));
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
      return Promise.reject(nativeError('null-activity', 'no activity'));
    }
    if (!sdk.consent.formLoads) {
      return Promise.reject(nativeError('consent-form-error', 'form could not be loaded'));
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
  form.reject(nativeError('consent-form-error', 'form could not be shown'));
}

export const sdkModule = {
  __esModule: true,
  default: () => ({
    initialize: async () => {
      sdk.calls.push('initialize');
      sdk.initializeCalls += 1;
      return [];
    },
  }),
  AdEventType,
  AdsConsent,
  AdsConsentStatus,
  AdsConsentPrivacyOptionsRequirementStatus: {
    UNKNOWN: 'UNKNOWN',
    REQUIRED: 'REQUIRED',
    NOT_REQUIRED: 'NOT_REQUIRED',
  },
  InterstitialAd: factory('interstitial'),
  AppOpenAd: factory('app_open'),
};
