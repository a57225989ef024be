// Process-wide variables shared by every screen and all ad code.
// This module imports nothing from the app, so any file may import it without a cycle.
import type { AdHandle } from './platform/ads/types';
import type { ConnectivityKind, ConnectivitySource } from './platform/connectivity/types';

/**
 * none: no full-screen ad in play; requested: a show was asked and the app has not left yet;
 * away: the ad's own activity covers the app; back: the app has returned from the ad and stays
 * in that return until it is left again.
 */
export type FullScreenTurn = 'none' | 'requested' | 'away' | 'back';

export interface AppState {
  // Remote ad settings (written by getAdData).
  adStatus: boolean;
  interstitialId: string;
  appOpenId: string;
  affBanner: string;
  affLink: string;
  interstitialIdStatus: boolean;
  appOpenIdStatus: boolean;
  privacyPolicyUrl: string;
  interstitialClickCounter: string;
  appLiveStatus: boolean | undefined;
  appUrl: string;

  // Connection state.
  isInternetConnected: boolean;

  // Ad state.
  interstitialAd: AdHandle | null;
  appOpenAd: AdHandle | null;
  isAppOpenAdAvailable: boolean;
  isFullScreenAdShowing: boolean;
  interstitialClickCount: number;
  adClickSeen: boolean;
  /** Where the last full-screen ad request stands against the app's lifecycle (fullScreenTurn). */
  fullScreenTurn: FullScreenTurn;
  /** The consent platform allows ad requests now; until it first does the SDK is left alone. */
  canRequestAds: boolean;
  /** The SDK was asked to initialise this run (once is enough). */
  adsSdkInitialized: boolean;

  // Speed-test values.
  clientIp: string;
  clientAsn: string;
  clientIsp: string;
  downloadProgress: string;
  uploadProgress: string;
  downloadRate: number;
  uploadRate: number;
  unitText: string;
}

function initialState(): AppState {
  return {
    adStatus: false,
    interstitialId: '',
    appOpenId: '',
    affBanner: '',
    affLink: '',
    interstitialIdStatus: false,
    appOpenIdStatus: false,
    privacyPolicyUrl: '',
    interstitialClickCounter: '0',
    appLiveStatus: undefined,
    appUrl: '',

    isInternetConnected: true,

    interstitialAd: null,
    appOpenAd: null,
    isAppOpenAdAvailable: false,
    isFullScreenAdShowing: false,
    interstitialClickCount: 0,
    adClickSeen: false,
    fullScreenTurn: 'none',
    canRequestAds: false,
    adsSdkInitialized: false,

    clientIp: '0',
    clientAsn: '0',
    clientIsp: '0',
    downloadProgress: '0',
    uploadProgress: '0',
    downloadRate: 0.0,
    uploadRate: 0.0,
    unitText: 'Mb/s',
  };
}

/** The one set of process-wide variables. Read and assign its fields directly. */
export const G: AppState = initialState();

// `connectionStatus` and `connectivity` are set up at their first read, never before.
let connectionStatusValue: ConnectivityKind | undefined;
let connectivityValue: ConnectivitySource | undefined;
let connectivityFactory: (() => ConnectivitySource) | undefined;

/** Installed once at start-up (and by tests) so this module stays free of platform imports. */
export function setConnectivityFactory(factory: () => ConnectivitySource): void {
  connectivityFactory = factory;
}

export function getConnectionStatus(): ConnectivityKind {
  if (connectionStatusValue === undefined) connectionStatusValue = 'none';
  return connectionStatusValue;
}

export function setConnectionStatus(kind: ConnectivityKind): void {
  connectionStatusValue = kind;
}

export function getConnectivity(): ConnectivitySource {
  if (connectivityValue === undefined) {
    if (!connectivityFactory) throw new Error('connectivity factory not installed');
    connectivityValue = connectivityFactory();
  }
  return connectivityValue;
}

/** The interstitial threshold as an integer; the text is validated when the document is read. */
export function threshold(): number {
  return Number.parseInt(G.interstitialClickCounter, 10);
}

// The share text, built on first use from the store listing link and the application id.
let shareApplicationValue: string | undefined;
export function getShareApplication(storeLink: string, applicationId: string): string {
  if (shareApplicationValue === undefined) shareApplicationValue = storeLink + applicationId;
  return shareApplicationValue;
}

/** Tests only: every variable back to its value at process start. */
export function resetState(): void {
  Object.assign(G, initialState());
  connectionStatusValue = undefined;
  connectivityValue = undefined;
  shareApplicationValue = undefined;
}
