// Fetches the remote ad settings document once and copies it into the process-wide variables.
import { adSettingsUrl } from './config';
import { decodeBody, httpGet, TimeoutError } from './platform/http';
import { G } from './state';

/** A stalled server must not hold the splash screen: give up after this long, parsing included. */
export const AD_SETTINGS_TIMEOUT_MS = 10_000;

/** The real document is under 1 KB; a body over this (declared or counted) is refused unread. */
export const AD_SETTINGS_MAX_BYTES = 64 * 1024;

type Kind = 'boolean' | 'string' | 'counter';

interface KeyRule {
  key: string;
  kind: Kind;
  /** Used when the key is missing or null; undefined = leave the variable untouched. */
  fallback: boolean | string | undefined;
  store?: (value: never) => void;
}

// Read strictly in this order; each value is stored before the next key is read.
const KEYS: readonly KeyRule[] = [
  { key: 'ad_status', kind: 'boolean', fallback: false, store: (v: boolean) => (G.adStatus = v) },
  { key: 'banner_id', kind: 'string', fallback: '' },
  {
    key: 'intertitial_id',
    kind: 'string',
    fallback: '',
    store: (v: string) => (G.interstitialId = v),
  },
  { key: 'native_id', kind: 'string', fallback: '' },
  { key: 'appopen_id', kind: 'string', fallback: '', store: (v: string) => (G.appOpenId = v) },
  { key: 'aff_banner', kind: 'string', fallback: '', store: (v: string) => (G.affBanner = v) },
  { key: 'aff_link', kind: 'string', fallback: '', store: (v: string) => (G.affLink = v) },
  { key: 'banner_id_status', kind: 'boolean', fallback: false },
  {
    key: 'intertitial_id_status',
    kind: 'boolean',
    fallback: false,
    store: (v: boolean) => (G.interstitialIdStatus = v),
  },
  { key: 'native_id_status', kind: 'boolean', fallback: false },
  {
    key: 'appopen_id_status',
    kind: 'boolean',
    fallback: false,
    store: (v: boolean) => (G.appOpenIdStatus = v),
  },
  {
    key: 'privacy_policy',
    kind: 'string',
    fallback: '',
    store: (v: string) => (G.privacyPolicyUrl = v),
  },
  {
    key: 'intertitial_click_counter',
    kind: 'counter',
    fallback: '0',
    store: (v: string) => (G.interstitialClickCounter = v),
  },
  // Missing or null: appLiveStatus stays as it is, and the document is still good.
  {
    key: 'app_live_status',
    kind: 'boolean',
    fallback: undefined,
    store: (v: boolean) => (G.appLiveStatus = v),
  },
  { key: 'app_url', kind: 'string', fallback: '', store: (v: string) => (G.appUrl = v) },
];

class DocumentError extends Error {}

function passes(kind: Kind, value: unknown): boolean {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'string') return typeof value === 'string';
  // Every use of the threshold needs a non-negative integer, held as its decimal text; nine
  // digits keep it exact (a longer text would round, or become Infinity).
  return typeof value === 'string' && /^[0-9]{1,9}$/.test(value);
}

function apply(document: Record<string, unknown>): void {
  for (const rule of KEYS) {
    const raw = Object.prototype.hasOwnProperty.call(document, rule.key)
      ? document[rule.key]
      : undefined;
    const value = raw === undefined || raw === null ? rule.fallback : raw;
    if (value === undefined) continue;
    if (!passes(rule.kind, value)) {
      throw new DocumentError(`"${rule.key}" has the wrong type`);
    }
    rule.store?.(value as never);
  }
}

async function fetchDocument(): Promise<unknown> {
  const address = adSettingsUrl();
  if (!address.ok) {
    console.error(`ad settings not fetched: ${address.reason}`);
    throw new DocumentError(address.reason);
  }
  const deadline = Date.now() + AD_SETTINGS_TIMEOUT_MS;
  const response = await httpGet(address.url, {
    timeoutMs: AD_SETTINGS_TIMEOUT_MS,
    maxBytes: AD_SETTINGS_MAX_BYTES,
  });
  // The status is not examined: whatever body came back is parsed.
  const document: unknown = JSON.parse(decodeBody(response.body, response.contentType));
  // Decoding and parsing count against the same deadline as the transfer.
  if (Date.now() > deadline) throw new TimeoutError(AD_SETTINGS_TIMEOUT_MS);
  return document;
}

/** Never rejects. On any failure: threshold "0" and the SDK ads off; nothing is retried. */
export async function getAdData(): Promise<void> {
  try {
    const document = await fetchDocument();
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new DocumentError('the document is not a JSON object');
    }
    apply(document as Record<string, unknown>);
  } catch (error) {
    G.interstitialClickCounter = '0';
    G.adStatus = false;
    console.warn('ad settings fetch failed:', error instanceof Error ? error.message : error);
  }
}
