// Open a link outside the app. Links come from the remote settings document, so only web and
// store schemes are handed on; anything else (javascript:, intent:, file:, …) is dropped.
import { Platform } from 'react-native';

import { openURL } from '../platform/url';

const ALLOWED_SCHEMES = new Set(['https', 'http', 'market']);

export function linkScheme(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match?.[1]?.toLowerCase();
}

/** In the browser a path on the page's own site ("/privacy") is a link there, as a page's would be. */
export function resolveLink(url: string, origin: string | undefined): string {
  if (origin && url.startsWith('/') && !url.startsWith('//')) return origin + url;
  return url;
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

export async function launchURL(link: string): Promise<void> {
  const url = resolveLink(link, pageOrigin());
  const scheme = linkScheme(url);
  if (scheme === undefined || !ALLOWED_SCHEMES.has(scheme)) {
    console.log(`launchURL: link not opened (scheme ${scheme ?? 'missing'})`);
    return;
  }
  try {
    await openURL(url);
  } catch (error) {
    console.log('launchURL: the opener refused the link', error);
  }
}
