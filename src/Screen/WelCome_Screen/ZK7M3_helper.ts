// The ad-consent flow: refresh the consent information (every launch), show the form for as
// long as consent is required, and once the flow has settled, however it ended, initialise the
// ads SDK only if the consent platform says ads may be requested. Until then nothing is asked of
// the SDK and no ad is loaded (G.canRequestAds). Any failure of the consent platform ends the
// flow; the splash follows.
import { loadInterstitialAd } from '../../ads_Services/ZK7M3_interstitial_ads';
import { AppOpenAdManager } from '../../ads_Services/ZK7M3_openapp_ads';
import { ads } from '../../platform/ads';
import { G } from '../../state';

async function adsAllowed(): Promise<boolean> {
  try {
    return await ads.consent.canRequestAds();
  } catch {
    // No answer is no permission.
    return false;
  }
}

/** A failure of the consent platform; nothing examines its fields. */
export interface FormError {
  errorCode: number;
  message: string;
}

function toFormError(error: unknown): FormError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return { errorCode: typeof code === 'number' ? code : 0, message };
}

export const InitializationHelper = {
  /** Completes with a form error when the consent information could not be refreshed. */
  async initialize(): Promise<FormError | null> {
    const result = await InitializationHelper._gather();
    // After a failed refresh the splash follows at once, without waiting for the SDK.
    const initialized = InitializationHelper._initialize();
    if (result === null) await initialized;
    return result;
  },

  /** The consent flow proper; the SDK is left alone here. */
  async _gather(): Promise<FormError | null> {
    try {
      await ads.consent.requestInfoUpdate();
    } catch (error) {
      // The platform keeps the previous session's consent; _initialize asks it.
      return toFormError(error);
    }
    let available = false;
    try {
      available = await ads.consent.isConsentFormAvailable();
    } catch {
      // Treated as no form: the flow moves on.
    }
    if (available) await InitializationHelper._loadConsentForm();
    return null;
  },

  /**
   * Shows the form again and again while the status stays required. The SDK loads and shows
   * the form in one request and reports a failed load and a failed show alike, so any form
   * error ends the flow at once (as a failed load does): one form request per answer of the user.
   */
  async _loadConsentForm(): Promise<FormError | null> {
    for (;;) {
      let status;
      try {
        status = await ads.consent.getConsentStatus();
      } catch (error) {
        return toFormError(error);
      }
      if (status !== 'required') return null;
      try {
        await ads.consent.showForm();
      } catch (error) {
        return toFormError(error);
      }
      // Closed without a choice leaves the status required: the next round shows it again.
    }
  },

  /**
   * Consent has settled: the SDK is initialised, and ads may be loaded from now on, only when
   * the consent platform allows ad requests. When the refresh failed this is the previous
   * session's answer, as the ads library's consent guidance asks.
   */
  async _initialize(): Promise<void> {
    if (!(await adsAllowed())) return;
    await InitializationHelper._startAds();
  },

  /** Ads are allowed: the SDK is initialised (once a run) and ad requests may be made. */
  async _startAds(): Promise<void> {
    // Asked first: the SDK takes ad requests made while it is still initialising.
    const initialized = G.adsSdkInitialized ? null : ads.initialize();
    G.adsSdkInitialized = true;
    G.canRequestAds = true;
    try {
      await initialized;
    } catch {
      // The status is not examined, and neither is a failure: the SDK answers later requests
      // with errors of its own, absorbed where they happen.
    }
  },

  /**
   * The privacy-options form has closed, and the user may have changed the ad choices there:
   * the consent platform is asked again. Newly allowed, the SDK starts and the ads load; no
   * longer allowed, no further ad is requested (the library's rule: ask before every request).
   */
  async consentMayHaveChanged(): Promise<void> {
    if (!(await adsAllowed())) {
      G.canRequestAds = false;
      return;
    }
    if (G.canRequestAds) return;
    const started = InitializationHelper._startAds();
    loadInterstitialAd();
    AppOpenAdManager.loadAd();
    await started;
  },
};
