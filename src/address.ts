// The one reader of every remote address the app uses (settings document, links, house-ad
// picture, speed-test servers), the same on the phone and in the browser.
//
// React Native's own URL class only joins strings, and a browser's parser is not the phone's, so
// both targets read addresses with the same WHATWG parser: whatwg-url-minimum, which Expo already
// installs as the global URL on Android (expo/src/winter/url.ts), so the phone's bundle carries
// it once. It applies no Unicode host mapping, so a host outside ASCII is refused here rather
// than read one way by us and another by the loader.
import { URL as WhatwgURL, URLSearchParams } from 'whatwg-url-minimum';

import { readAddress, type Address } from '../server/addressRule';

export type { Address };
export { WhatwgURL, URLSearchParams };

/**
 * Reads `raw` (surrounding whitespace trimmed) as an absolute address, or as a reference against
 * `base` when one is given. Undefined for text the parser refuses, for credentials, backslashes,
 * controls or spaces in the authority, and for a host outside ASCII.
 */
export function parseAddress(raw: string, base?: string): Address | undefined {
  return readAddress(WhatwgURL, raw, base);
}
