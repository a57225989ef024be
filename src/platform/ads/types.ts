// The ads SDK as the rest of the app sees it. Android binds react-native-google-mobile-ads,
// the browser binds a simulated ad network, tests bind a scripted double.

export type AdKind = 'interstitial' | 'appOpen';

export interface FullScreenCallbacks {
  onShowed?: () => void;
  onDismissed?: () => void;
  onFailedToShow?: (error: unknown) => void;
}

/** A loaded full-screen ad. */
export interface AdHandle {
  readonly kind: AdKind;
  readonly unitId: string;
  /** Attach the full-screen callbacks (replaces earlier ones). */
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Interstitials only: hide the system bars while shown. */
  setImmersiveMode(enabled: boolean): void;
  /** Ask the SDK to show the ad; the outcome arrives through the callbacks. */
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
  /** Load the form; rejects on failure. */
  loadForm(): Promise<void>;
  getConsentStatus(): Promise<ConsentStatus>;
  /** Show the loaded form; resolves when the user closed it. */
  showForm(): Promise<void>;
}

export interface AdsFacility {
  /** Initialise the SDK; resolves with its (unexamined) status. */
  initialize(): Promise<unknown>;
  /** Start loading; throws synchronously only if the request cannot be started. */
  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void;
  loadAppOpen(unitId: string, callbacks: LoadCallbacks): void;
  readonly consent: ConsentFacility;
}
