// The address rule shared by the app and its server's settings check, over any WHATWG URL
// parser: the app passes whatwg-url-minimum (the same on the phone and in the browser), the
// server Node's own URL. It lives with the server, which is built on its own, and imports
// nothing, so the app's bundle can take it too.

/** A WHATWG URL class: the app's whatwg-url-minimum, or Node's URL. */
export type WhatwgParser = new (
  input: string,
  base?: string,
) => {
  href: string;
  protocol: string;
  username: string;
  password: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
};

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
export function readAddress(Parser: WhatwgParser, raw: string, base?: string): Address | undefined {
  const text = raw.trim();
  if (text === '') return undefined;
  const authority = RAW_AUTHORITY.exec(text)?.[1];
  if (authority !== undefined && BAD_IN_AUTHORITY.test(authority)) return undefined;
  let url: InstanceType<WhatwgParser>;
  try {
    url = base === undefined ? new Parser(text) : new Parser(text, base);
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

export type SettingsUrlCheck = { ok: true; url: string } | { ok: false; reason: string };
export type LinkCheck = { ok: true; url: string } | { ok: false; reason: string };

/**
 * The rules for the remote addresses the app reads (settings document, links, house-ad picture),
 * over a WHATWG parser: the app's and its server's settings check judge every text alike.
 */
export function addressRules(Parser: WhatwgParser) {
  const parseAddress = (raw: string, base?: string) => readAddress(Parser, raw, base);

  function isLoopback(hostname: string): boolean {
    // The parser has already written every IPv4 form (127.1, 0x7f.0.0.1, …) as four decimals.
    return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
  }

  /**
   * Reads a configured or remote address. A path starting with a single "/" is allowed only where
   * there is a page origin (the web preview) and is resolved against it; anything else must be
   * absolute. Undefined for empty or unreadable text (see parseAddress for what is refused).
   */
  function resolveAddress(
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

  /** The settings document must come over https; plain http is accepted only from loopback. */
  function checkSettingsUrl(raw: string | undefined, origin: string | undefined): SettingsUrlCheck {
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

  /**
   * The rule for links opened outside the app (privacy policy, house-ad link, store link): a web or
   * store address read by the one parser, handed on as the parser wrote it. In the browser a path
   * on the page's own site ("/privacy") is a link there, as a page's would be.
   */
  function checkLink(raw: string, origin: string | undefined): LinkCheck {
    const url = resolveAddress(raw, origin);
    if (!url) return { ok: false, reason: 'not a readable address' };
    if (!LINK_SCHEMES.has(url.protocol)) return { ok: false, reason: `scheme ${url.protocol}` };
    return { ok: true, url: url.href };
  }

  /**
   * The house-ad picture address from the settings document, when it follows the load rule;
   * undefined otherwise (javascript:, data:, file:, content: and the like never reach the loader).
   */
  function checkPictureUrl(raw: string, origin: string | undefined): string | undefined {
    const url = resolveAddress(raw, origin);
    return url && loadable(url) ? url.href : undefined;
  }

  return { parseAddress, resolveAddress, checkSettingsUrl, checkLink, checkPictureUrl };
}
