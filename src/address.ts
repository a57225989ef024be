// The one reader of every remote address the app uses (settings document, links, house-ad
// picture, speed-test servers), the same on the phone and in the browser.
//
// React Native's own URL class only joins strings, and a browser's parser is not the phone's, so
// both targets read addresses with the same WHATWG parser: whatwg-url-minimum, which Expo already
// installs as the global URL on Android (expo/src/winter/url.ts), so the phone's bundle carries
// it once. It applies no Unicode host mapping, so a host outside ASCII is refused here rather
// than read one way by us and another by the loader.
import { URL as WhatwgURL } from 'whatwg-url-minimum';

export interface Address {
  /** The parser's serialisation: what is handed on, never the raw text. */
  href: string;
  /** Lower case with the colon, e.g. "https:". */
  protocol: string;
  /** Lower case; an IPv6 host keeps its brackets. */
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
}

// Text between "scheme://" (or a leading "//") and the first "/", "?" or "#" as written, before
// the parser turns backslashes into slashes: what a looser reader (Android's Uri, a hand-written
// pattern) takes for the authority. Credentials, backslashes, controls and spaces there are
// refused outright, so no two readers can disagree about the host.
const RAW_AUTHORITY = /^(?:[a-zA-Z][a-zA-Z0-9+.-]*:)?[\\/]{2}([^/?#]*)/;
const BAD_IN_AUTHORITY = /[\\@\u0000-\u0020\u007f]/;
const NON_ASCII = /[^\u0000-\u007f]/;

/**
 * Reads `raw` (surrounding whitespace trimmed) as an absolute address, or as a reference against
 * `base` when one is given. Undefined for text the parser refuses, for credentials, backslashes,
 * controls or spaces in the authority, and for a host outside ASCII.
 */
export function parseAddress(raw: string, base?: string): Address | undefined {
  const text = raw.trim();
  if (text === '') return undefined;
  const authority = RAW_AUTHORITY.exec(text)?.[1];
  if (authority !== undefined && BAD_IN_AUTHORITY.test(authority)) return undefined;
  let url: WhatwgURL;
  try {
    url = base === undefined ? new WhatwgURL(text) : new WhatwgURL(text, base);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (NON_ASCII.test(url.hostname)) return undefined;
  return {
    href: url.href,
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  };
}
