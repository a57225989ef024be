// Build-time settings (EXPO_PUBLIC_* are inlined by the bundler, so each is read by its full name)
// and the rules for the remote addresses the app reads. Nothing here imports React Native, so
// the publisher's server can apply the same rules to a settings document.
import { WhatwgURL } from './address';
import { addressRules, type LinkCheck, type SettingsUrlCheck } from '../server/addressRule';

export type { Address } from './address';
export type { LinkCheck, SettingsUrlCheck } from '../server/addressRule';

export const { resolveAddress, checkSettingsUrl, checkLink, checkPictureUrl } =
  addressRules(WhatwgURL);

/** The page's origin in the browser; undefined on the phone, which has no page. */
function pageOrigin(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

/** checkLink where the app runs: against the page's origin in the browser. */
export function linkToOpen(raw: string): LinkCheck {
  return checkLink(raw, pageOrigin());
}

export function adSettingsUrl(): SettingsUrlCheck {
  return checkSettingsUrl(process.env.EXPO_PUBLIC_AD_SETTINGS_URL, pageOrigin());
}

export function housePictureUrl(raw: string): string | undefined {
  return checkPictureUrl(raw, pageOrigin());
}

/** Probe address of the reachability monitor; undefined = the platform's own check. */
export function reachabilityUrl(): string | undefined {
  return resolveAddress(process.env.EXPO_PUBLIC_REACHABILITY_URL, pageOrigin())?.href;
}

export function storeHost(): string {
  return process.env.EXPO_PUBLIC_STORE_HOST || 'play.google.com';
}

export function applicationId(): string {
  return process.env.EXPO_PUBLIC_APPLICATION_ID || 'com.bandvolt.app';
}
