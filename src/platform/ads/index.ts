// Android binding of the ads facility over react-native-google-mobile-ads.
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentStatus,
  AppOpenAd,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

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

class SdkAdHandle implements AdHandle {
  private callbacks: FullScreenCallbacks = {};
  private immersive = false;
  private ad: SdkAd | null;
  private stopListening: (() => void) | null = null;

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

  /** Called once the ad has loaded: from now on an error event means the show failed. */
  listenForShow(ad: SdkAd): void {
    const offOpened = ad.addAdEventListener(AdEventType.OPENED, () => this.callbacks.onShowed?.());
    const offClosed = ad.addAdEventListener(AdEventType.CLOSED, () =>
      this.callbacks.onDismissed?.(),
    );
    const offError = ad.addAdEventListener(AdEventType.ERROR, (error) =>
      this.callbacks.onFailedToShow?.(error),
    );
    this.stopListening = () => {
      offOpened();
      offClosed();
      offError();
    };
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
    try {
      await ad.show(this.kind === 'interstitial' ? { immersiveModeEnabled: this.immersive } : {});
    } catch (error) {
      this.callbacks.onFailedToShow?.(error);
    }
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.ad?.removeAllListeners();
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
  // The library loads the form as part of showing it; a form is loadable when one is available.
  async loadForm() {
    const info = await AdsConsent.getConsentInfo();
    if (!info.isConsentFormAvailable) throw new Error('no consent form available');
  },
  async getConsentStatus() {
    return mapStatus((await AdsConsent.getConsentInfo()).status);
  },
  async showForm() {
    try {
      await AdsConsent.showForm();
    } catch {
      // An error on closing the form is not examined; the caller loads the form again.
    }
  },
};

export const ads: AdsFacility = {
  initialize: () => mobileAds().initialize(),
  loadInterstitial: (unitId, callbacks) => startLoad('interstitial', unitId, callbacks),
  loadAppOpen: (unitId, callbacks) => startLoad('appOpen', unitId, callbacks),
  consent,
};

/** Android ads draw themselves in their own activity; nothing to mount. */
export function AdOverlayHost() {
  return null;
}
