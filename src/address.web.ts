// The browser's reader of every remote address: its own WHATWG URL, the parser its image loader
// and window.open use, so the preview carries no second one. Unlike the phone's whatwg-url-minimum
// it maps a host written outside ASCII ("bücher" to "xn--bcher-kva", full-width letters to
// ASCII); the phone's reading refuses such a host, so this one throws for it before mapping, and
// both targets refuse the same texts.
import { readAddress, type Address } from '../server/addressRule';

export type { Address };

/** The browser's own. */
export const URLSearchParams = globalThis.URLSearchParams;

const SPECIAL = /^(?:https?|wss?|ftp|file):$/i;
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const NON_ASCII = /[^\u0000-\u007f]/;

/** The authority as the parser will read it, before any host mapping (the text as written). */
function writtenAuthority(input: string, baseIsSpecial: boolean): string | undefined {
  const text = input.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = SCHEME.exec(text)?.[0];
  // Any other scheme's host is kept as written (percent-encoded), by both parsers alike.
  if (!(scheme === undefined ? baseIsSpecial : SPECIAL.test(scheme))) return undefined;
  const rest = scheme === undefined ? text : text.slice(scheme.length);
  // "https:host", "https:\\host" and "https:///host" all name a host; a relative reference
  // names one only after two slashes.
  const lead = /^[/\\]*/.exec(rest)![0].length;
  if (scheme === undefined && lead < 2) return undefined;
  return /^[^/\\?#]*/.exec(rest.slice(lead))![0];
}

/** A host written outside ASCII, directly or percent-encoded (undecodable bytes count too). */
function hostOutsideAscii(authority: string): boolean {
  try {
    // The ideographic and full-width full stops are label dots to both parsers.
    return NON_ASCII.test(decodeURIComponent(authority).replace(/[\u3002\uff0e\uff61]/g, '.'));
  } catch {
    return true;
  }
}

/** The browser's URL, refusing the hosts the phone's parser would leave outside ASCII. */
export class WhatwgURL extends URL {
  constructor(input: string, base?: string) {
    const baseUrl = base === undefined ? undefined : new URL(base);
    super(input, baseUrl);
    const written = [
      writtenAuthority(input, baseUrl !== undefined && SPECIAL.test(baseUrl.protocol)),
    ];
    if (base !== undefined) written.push(writtenAuthority(base, false));
    if (written.some((a) => a !== undefined && hostOutsideAscii(a))) {
      throw new TypeError('a host outside ASCII');
    }
  }
}

/**
 * Reads `raw` (surrounding whitespace trimmed) as an absolute address, or as a reference against
 * `base` when one is given. Undefined for text the parser refuses, for credentials, backslashes,
 * controls or spaces in the authority, and for a host outside ASCII.
 */
export function parseAddress(raw: string, base?: string): Address | undefined {
  return readAddress(WhatwgURL, raw, base);
}
