// Open a link outside the app. Links come from the remote settings document, so only web and
// store schemes are handed on; anything else (javascript:, intent:, file:, …) is dropped.
import { openURL } from '../platform/url';

const ALLOWED_SCHEMES = new Set(['https', 'http', 'market']);

export function linkScheme(url: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match?.[1]?.toLowerCase();
}

export async function launchURL(url: string): Promise<void> {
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
