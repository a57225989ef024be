// The ads SDK as the rest of the app sees it. Android binds react-native-google-mobile-ads,
// the browser binds a simulated ad network, tests bind a scripted double.

export type AdKind = 'interstitial' | 'appOpen';

export interface FullScreenCallbacks {
  onShowed?: () => void;
  onDismissed?: () => void;
  onFailedToShow?: (error: unknown) => void;
  /**
   * The SDK opened the ad after all, once the request had been given up as failed (the show
   * itself is not cancelled): the ad covers the app now. Comes at most once, after
   * onFailedToShow, and also after dispose().
   */
  onShowedLate?: () => void;
}

/** A loaded full-screen ad. */
export interface AdHandle {
  readonly kind: AdKind;
  readonly unitId: string;
  /** Attach the full-screen callbacks (replaces earlier ones). */
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Interstitials only: hide the system bars while shown. */
  setImmersiveMode(enabled: boolean): void;
  /**
   * Ask the SDK to show the ad. Every request ends in exactly one outcome through the callbacks:
   * showed then dismissed, or failed to show (possibly followed by onShowedLate). The returned
   * promise never rejects.
   */
  show(): Promise<void>;
  /** Remove listeners and drop the native handle. Showing afterwards is a no-op. */
  dispose(): void;
  readonly disposed: boolean;
}

export interface LoadCallbacks {
  onLoaded: (ad: AdHandle) => void;
  onFailed: (error: unknown) => void;
}

export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

export interface ConsentFacility {
  /** Refresh the consent information; rejects on failure. */
  requestInfoUpdate(): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  getConsentStatus(): Promise<ConsentStatus>;
  /**
   * Load the form and show it, in one request (the SDK offers no separate load). Resolves when
   * the user closed it; rejects with the form error when it could not be loaded or shown.
   */
  showForm(): Promise<void>;
  /**
   * Whether ads may be requested under the consent known now: after a refresh, or (when the
   * refresh failed) from the previous session. False until consent information was requested.
   */
  canRequestAds(): Promise<boolean>;
  /** Whether the app must offer an entry point to the privacy-options form. */
  isPrivacyOptionsRequired(): Promise<boolean>;
  /** Show the privacy-options form; resolves when it is closed, rejects on a form error. */
  showPrivacyOptionsForm(): Promise<void>;
}

export interface AdsFacility {
  /** Initialise the SDK; resolves with its (unexamined) status. */
  initialize(): Promise<unknown>;
  /** Start loading; throws synchronously only if the request cannot be started. */
  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void;
  loadAppOpen(unitId: string, callbacks: LoadCallbacks): void;
  readonly consent: ConsentFacility;
}
