// Build-time settings (EXPO_PUBLIC_* are inlined by the bundler, so each is read by its full name)
// and the rules for the remote addresses the app reads. Nothing here imports React Native, so
// the publisher's server can apply the same rules to a settings document.
import { parseAddress, type Address } from './address';

export type { Address } from './address';

function isLoopback(hostname: string): boolean {
  // The parser has already written every IPv4 form (127.1, 0x7f.0.0.1, …) as four decimals.
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The page's origin in the browser; undefined on the phone, which has no page. */
function pageOrigin(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

/**
 * Reads a configured or remote address. A path starting with a single "/" is allowed only where
 * there is a page origin (the web preview) and is resolved against it; anything else must be
 * absolute. Undefined for empty or unreadable text (see parseAddress for what is refused).
 */
export function resolveAddress(
  raw: string | undefined,
  origin: string | undefined,
): Address | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) {
    return origin ? parseAddress(text, origin) : undefined;
  }
  return parseAddress(text);
}

/** The rule for addresses the app loads from: https, or plain http on a loopback host only. */
function loadable(url: Address): boolean {
  if (url.hostname === '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

export type SettingsUrlCheck = { ok: true; url: string } | { ok: false; reason: string };

/** The settings document must come over https; plain http is accepted only from loopback. */
export function checkSettingsUrl(
  raw: string | undefined,
  origin: string | undefined,
): SettingsUrlCheck {
  if (!raw) return { ok: false, reason: 'no ad settings address is configured' };
  const url = resolveAddress(raw, origin);
  if (!url) return { ok: false, reason: `ad settings address is not a valid URL: ${raw}` };
  if (loadable(url)) return { ok: true, url: url.href };
  return {
    ok: false,
    reason: `ad settings address must use https (or a loopback host): ${url.href}`,
  };
}

const LINK_SCHEMES = new Set(['https:', 'http:', 'market:']);

export type LinkCheck = { ok: true; url: string } | { ok: false; reason: string };

/**
 * The rule for links opened outside the app (privacy policy, house-ad link, store link): a web or
 * store address read by the one parser, handed on as the parser wrote it. In the browser a path
 * on the page's own site ("/privacy") is a link there, as a page's would be.
 */
export function checkLink(raw: string, origin: string | undefined): LinkCheck {
  const url = resolveAddress(raw, origin);
  if (!url) return { ok: false, reason: 'not a readable address' };
  if (!LINK_SCHEMES.has(url.protocol)) return { ok: false, reason: `scheme ${url.protocol}` };
  return { ok: true, url: url.href };
}

/** checkLink where the app runs: against the page's origin in the browser. */
export function linkToOpen(raw: string): LinkCheck {
  return checkLink(raw, pageOrigin());
}

export function adSettingsUrl(): SettingsUrlCheck {
  return checkSettingsUrl(process.env.EXPO_PUBLIC_AD_SETTINGS_URL, pageOrigin());
}

/**
 * The house-ad picture address from the settings document, when it follows the load rule;
 * undefined otherwise (javascript:, data:, file:, content: and the like never reach the loader).
 */
export function checkPictureUrl(raw: string, origin: string | undefined): string | undefined {
  const url = resolveAddress(raw, origin);
  return url && loadable(url) ? url.href : undefined;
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
