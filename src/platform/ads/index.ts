// Android binding of the ads facility over react-native-google-mobile-ads.
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  AppOpenAd,
  InterstitialAd,
} from 'react-native-google-mobile-ads';
import { AppState } from 'react-native';

import { withOwnSheet } from '../app/lifecycle';
import type {
  AdHandle,
  AdKind,
  AdsFacility,
  ConsentFacility,
  ConsentStatus,
  FullScreenCallbacks,
  LoadCallbacks,
} from './types';

type SdkAd = InterstitialAd | AppOpenAd;

/**
 * How long a show request may wait for the SDK's "opened". The Android module
 * (ReactNativeGoogleMobileAdsFullScreenAdModule.kt) resolves show() as soon as it has asked the
 * SDK and forwards no failed-to-show event, so a silent SDK is a failed show.
 */
export const SHOW_OPEN_TIMEOUT_MS = 3000;

// gaveUp: the watchdog failed the request, but the SDK may still open the ad.
type ShowPhase = 'ready' | 'requested' | 'showing' | 'gaveUp' | 'ended';

class SdkAdHandle implements AdHandle {
  private callbacks: FullScreenCallbacks = {};
  private immersive = false;
  private ad: SdkAd | null;
  private stopListening: (() => void) | null = null;
  private stopLateListening: (() => void) | null = null;
  private phase: ShowPhase = 'ready';
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private showedLate: (() => void) | null = null;

  constructor(
    readonly kind: AdKind,
    readonly unitId: string,
    ad: SdkAd,
  ) {
    this.ad = ad;
  }

  get disposed(): boolean {
    return this.ad === null;
  }

  /** Called once the ad has loaded; from now on its events belong to a show request. */
  listenForShow(ad: SdkAd): void {
    const offClosed = ad.addAdEventListener(AdEventType.CLOSED, () => this.closed());
    // The module sends errors for loads only; one after the load can only mean the show failed.
    const offError = ad.addAdEventListener(AdEventType.ERROR, (error) => this.failed(error));
    this.stopListening = () => {
      offClosed();
      offError();
    };
    // Kept past dispose() while a given-up show may still open.
    this.stopLateListening = ad.addAdEventListener(AdEventType.OPENED, () => this.opened());
  }

  private clearTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private opened(): void {
    if (this.phase === 'gaveUp') {
      // Nothing cancels the native show: the ad covers the app after all.
      this.phase = 'ended';
      const late = this.showedLate;
      this.showedLate = null;
      this.stopLateListening?.();
      this.stopLateListening = null;
      late?.();
      return;
    }
    // An "opened" for a request never made changes nothing.
    if (this.phase !== 'requested') return;
    this.clearTimer();
    this.phase = 'showing';
    this.callbacks.onShowed?.();
  }

  private gaveUp(): void {
    if (this.phase !== 'requested') return;
    this.openTimer = null;
    this.phase = 'gaveUp';
    this.showedLate = this.callbacks.onShowedLate ?? null;
    this.callbacks.onFailedToShow?.(new Error('the ad did not open'));
  }

  private closed(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'ended';
    this.callbacks.onDismissed?.();
  }

  private failed(error: unknown): void {
    if (this.phase !== 'requested') return;
    this.clearTimer();
    this.phase = 'ended';
    this.callbacks.onFailedToShow?.(error);
  }

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  async show(): Promise<void> {
    const ad = this.ad;
    if (ad === null) return;
    if (this.phase !== 'ready') {
      // The SDK shows an ad once; a second request can only fail.
      await Promise.resolve();
      this.callbacks.onFailedToShow?.(new Error('this ad was already shown'));
      return;
    }
    this.phase = 'requested';
    if (AppState.currentState !== 'active') {
      // Shown from the background, the ad would appear over another app or not at all.
      await Promise.resolve();
      this.failed(new Error('the app is not in the foreground'));
      return;
    }
    this.openTimer = setTimeout(() => this.gaveUp(), SHOW_OPEN_TIMEOUT_MS);
    try {
      // Throws at once when the wrapper holds no loaded ad; rejects when there is no activity.
      await ad.show(this.kind === 'interstitial' ? { immersiveModeEnabled: this.immersive } : {});
    } catch (error) {
      this.failed(error);
    }
  }

  dispose(): void {
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    if (this.phase !== 'gaveUp') {
      this.stopLateListening?.();
      this.stopLateListening = null;
      this.ad?.removeAllListeners();
    }
    this.ad = null;
    this.callbacks = {};
  }
}

function startLoad(kind: AdKind, unitId: string, callbacks: LoadCallbacks): void {
  const ad: SdkAd =
    kind === 'interstitial'
      ? InterstitialAd.createForAdRequest(unitId)
      : AppOpenAd.createForAdRequest(unitId);
  const handle = new SdkAdHandle(kind, unitId, ad);
  let answered = false;
  const offLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
    if (answered) return;
    answered = true;
    offLoaded();
    offLoadError();
    handle.listenForShow(ad);
    callbacks.onLoaded(handle);
  });
  const offLoadError = ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (answered) return;
    answered = true;
    offLoaded();
    offLoadError();
    ad.removeAllListeners();
    callbacks.onFailed(error);
  });
  ad.load();
}

function mapStatus(status: AdsConsentStatus): ConsentStatus {
  switch (status) {
    case AdsConsentStatus.REQUIRED:
      return 'required';
    case AdsConsentStatus.NOT_REQUIRED:
      return 'notRequired';
    case AdsConsentStatus.OBTAINED:
      return 'obtained';
    default:
      return 'unknown';
  }
}

const consent: ConsentFacility = {
  async requestInfoUpdate() {
    await AdsConsent.requestInfoUpdate();
  },
  async isConsentFormAvailable() {
    return (await AdsConsent.getConsentInfo()).isConsentFormAvailable;
  },
  async getConsentStatus() {
    return mapStatus((await AdsConsent.getConsentInfo()).status);
  },
  // ReactNativeGoogleMobileAdsConsentModule.java loads and shows the form in one call and
  // rejects with "consent-form-error" for a failed load and a failed show alike.
  async showForm() {
    // The form is drawn over the app: its pause is not leaving the app.
    await withOwnSheet(() => AdsConsent.showForm());
  },
  // UMP keeps the last session's status, so this answers even when the refresh failed.
  async canRequestAds() {
    return (await AdsConsent.getConsentInfo()).canRequestAds;
  },
  async isPrivacyOptionsRequired() {
    const info = await AdsConsent.getConsentInfo();
    return (
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED
    );
  },
  // Drawn over the app like the consent form; rejects with "privacy-options-form-error".
  async showPrivacyOptionsForm() {
    await withOwnSheet(() => AdsConsent.showPrivacyOptionsForm());
  },
};

export const ads = {
  initialize: () => mobileAds().initialize(),
  loadInterstitial: (unitId, callbacks) => startLoad('interstitial', unitId, callbacks),
  loadAppOpen: (unitId, callbacks) => startLoad('appOpen', unitId, callbacks),
  consent,
} satisfies AdsFacility;

/** Android ads draw themselves in their own activity; nothing to mount. */
export function AdOverlayHost() {
  return null;
}
