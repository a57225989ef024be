// The ad-consent flow: refresh the consent information, show the form for as long as consent
// is required, then initialise the ads SDK once consent has been settled.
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

  /** Loads the form and shows it again and again while the status stays required. */
  async _loadConsentForm(): Promise<FormError | null> {
    for (;;) {
      try {
        await ads.consent.loadForm();
      } catch (error) {
        return toFormError(error);
      }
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
      } catch {
        // An error on closing the form is not examined; the form is loaded again.
      }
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
