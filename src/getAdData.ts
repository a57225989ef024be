// Fetches the remote ad settings document once and copies it into the process-wide variables.
import {
  isKind,
  SETTINGS_KEYS,
  type SettingsKey,
  type SettingsValue,
} from '../server/settingsKeys';
import { adSettingsUrl } from './config';
import { decodeBody, httpGet, TimeoutError } from './platform/http';
import { G, type AppState } from './state';

/** A stalled server must not hold the splash screen: give up after this long, parsing included. */
export const AD_SETTINGS_TIMEOUT_MS = 10_000;

/** The real document is under 1 KB; a body over this (declared or counted) is refused unread. */
export const AD_SETTINGS_MAX_BYTES = 64 * 1024;

/** The variables that can keep a value of type `T`. */
type VariableFor<T> = {
  [V in keyof AppState]: T extends AppState[V] ? V : never;
}[keyof AppState];

type Entry = (typeof SETTINGS_KEYS)[number];

/** Where each key's value is kept once read (the table's own column, checked here). */
export const STORED_IN = Object.fromEntries(
  SETTINGS_KEYS.map(({ key, keptIn }) => [key, keptIn]),
) as { readonly [E in Entry as E['key']]: E['keptIn'] } satisfies {
  readonly [K in SettingsKey]: VariableFor<SettingsValue<K>> | undefined;
};

class DocumentError extends Error {}

// Read strictly in the table's order; each value is stored before the next key is read.
function apply(document: Record<string, unknown>): void {
  for (const { key, kind, fallback } of SETTINGS_KEYS) {
    const raw = Object.prototype.hasOwnProperty.call(document, key) ? document[key] : undefined;
    const value = raw === undefined || raw === null ? fallback : raw;
    if (value === undefined) continue;
    if (!isKind(kind, value)) {
      throw new DocumentError(`"${key}" has the wrong type`);
    }
    const variable: keyof AppState | undefined = STORED_IN[key];
    if (variable !== undefined) (G as unknown as Record<string, unknown>)[variable] = value;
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
