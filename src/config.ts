// Build-time settings (EXPO_PUBLIC_* are inlined by the bundler, so each is read by its full name).
import { Platform } from 'react-native';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

export interface Address {
  href: string;
  protocol: string;
  hostname: string;
}

const ABSOLUTE = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([/?#].*)?$/;

/**
 * Parses a configured address. A path starting with "/" is allowed only where there is a page
 * origin (the web preview) and is resolved against it. Undefined for empty or unparsable text.
 * (Parsed by hand: React Native's URL class accepts almost anything.)
 */
export function resolveAddress(
  raw: string | undefined,
  origin: string | undefined,
): Address | undefined {
  if (!raw) return undefined;
  let href = raw;
  if (raw.startsWith('/') && !raw.startsWith('//')) {
    if (!origin) return undefined;
    href = origin.replace(/\/+$/, '') + raw;
  }
  const match = ABSOLUTE.exec(href);
  if (!match) return undefined;
  const authority = match[2] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const hostname = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : (hostPort.split(':')[0] ?? '');
  if (!hostname) return undefined;
  return { href, protocol: `${match[1]!.toLowerCase()}:`, hostname: hostname.toLowerCase() };
}

/** The rule for addresses the app loads from: https, or plain http on a loopback host only. */
function loadable(url: Address): boolean {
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

/** Base address of the speed-test service; undefined when none is configured. */
export function speedTestUrl(): string | undefined {
  return resolveAddress(process.env.EXPO_PUBLIC_SPEEDTEST_URL, pageOrigin())?.href;
}

export function storeHost(): string {
  return process.env.EXPO_PUBLIC_STORE_HOST || 'play.google.com';
}

export function applicationId(): string {
  return process.env.EXPO_PUBLIC_APPLICATION_ID || 'com.bandvolt.app';
}
