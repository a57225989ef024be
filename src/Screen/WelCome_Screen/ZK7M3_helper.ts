// The ad-consent flow: refresh the consent information, show the form for as long as consent
// is required, then initialise the ads SDK once consent has been settled. Any failure of the
// consent platform ends the flow; the splash follows.
import { ads } from '../../platform/ads';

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
    try {
      await ads.consent.requestInfoUpdate();
    } catch (error) {
      return toFormError(error);
    }
    let available = false;
    try {
      available = await ads.consent.isConsentFormAvailable();
    } catch {
      // Treated as no form: the SDK is initialised and the flow moves on.
    }
    if (available) await InitializationHelper._loadConsentForm();
    else await InitializationHelper._initialize();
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
      if (status !== 'required') {
        await InitializationHelper._initialize();
        return null;
      }
      try {
        await ads.consent.showForm();
      } catch (error) {
        return toFormError(error);
      }
      // Closed without a choice leaves the status required: the next round shows it again.
    }
  },

  /** A second SDK initialisation, now that consent is settled. */
  async _initialize(): Promise<void> {
    try {
      await ads.initialize();
    } catch {
      // The status is not examined, and neither is a failure.
    }
  },
};
