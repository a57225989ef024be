// Every problem of an ad settings document, read as the app reads it: the same size limit,
// decoding, key types, threshold rule and link rules (a test runs one table of documents through
// both and compares). The keys and the address rules are the app's own (settingsKeys.ts and
// addressRule.ts, which the app imports); the server cannot import the app (React Native).
import { addressRules } from './addressRule';
import { isKind, SETTINGS_KEYS, type SettingsKey, type SettingsKind } from './settingsKeys';

/** The app refuses a body over this unread. */
export const SETTINGS_MAX_BYTES = 64 * 1024;

/** Google's publisher id for its sample ad units: they serve test ads and earn nothing. */
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';

export type ProblemKind =
  'size' | 'json' | 'type' | 'threshold' | 'sample-id' | 'link' | 'unknown-key' | 'missing-key';

export interface SettingsProblem {
  kind: ProblemKind;
  /** The key concerned; absent for the document as a whole. */
  key?: string;
  message: string;
}

export interface CheckOptions {
  /**
   * The page origin relative links resolve against: the web preview's. Absent, the document is
   * read as the Android app reads it, where a path alone is no address.
   */
  origin?: string;
  /** The file's whole size, when only its head was read (a document over the limit). */
  size?: number;
}

// ---- the app's address rules -------------------------------------------------------------

// The app's own rules over Node's WHATWG parser (the app runs them over whatwg-url-minimum, the
// same standard), so the check refuses exactly what the app refuses.
const rules = addressRules(URL);

/** Why the app would not load a picture from `raw` (https, or http on loopback); undefined = it would. */
export function pictureRefusal(raw: string, origin: string | undefined): string | undefined {
  if (rules.checkPictureUrl(raw, origin) !== undefined) return undefined;
  if (!rules.resolveAddress(raw, origin)) return 'is not an address the app can read';
  return 'must use https (plain http only on a loopback host)';
}

/**
 * Why the app would not open `raw` as a link (web and store schemes only); undefined = it would.
 * `resolve`: a path on the page's own site counts as a link there (the house ad and Settings do
 * this; the retired-build alert does not).
 */
export function linkRefusal(
  raw: string,
  origin: string | undefined,
  resolve: boolean,
): string | undefined {
  const check = rules.checkLink(raw, resolve ? origin : undefined);
  if (check.ok) return undefined;
  if (raw.trim() === '') return 'is empty, so the app opens nothing';
  if (check.reason.startsWith('scheme ')) {
    return `uses ${check.reason.slice('scheme '.length)}, which the app does not open (http, https and market only)`;
  }
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(raw.trim())) {
    return 'has no scheme; the app opens only http, https and market links';
  }
  return 'is not an address the app can read (http, https and market links only)';
}

// ---- what each key's value must be beyond its type ----------------------------------------

type Reader = (key: SettingsKey) => string | undefined;
interface CheckContext {
  /** The text the app holds for a key; undefined when it is not a text. */
  read: Reader;
  /** The key's value as the document has it. */
  raw: (key: SettingsKey) => unknown;
  origin: string | undefined;
}
type ValueCheck = (
  text: string,
  context: CheckContext,
) => { kind: 'sample-id' | 'link'; why: string } | undefined;

const adUnit: ValueCheck = (text) =>
  text.includes(SAMPLE_PUBLISHER)
    ? {
        kind: 'sample-id',
        why: `is one of Google's sample ad units (${SAMPLE_PUBLISHER}/...): it serves test ads and earns nothing`,
      }
    : undefined;
const asLink = (why: string | undefined) => (why ? { kind: 'link' as const, why } : undefined);

/** For each key, what its text is checked for beyond its type; undefined: nothing. */
const VALUE_CHECKS: { readonly [K in SettingsKey]: ValueCheck | undefined } = {
  ad_status: undefined,
  banner_id: adUnit,
  intertitial_id: adUnit,
  native_id: adUnit,
  appopen_id: adUnit,
  // The house ad shows only with a picture, and its link is opened only from it.
  aff_banner: (text, { origin }) =>
    text === '' ? undefined : asLink(pictureRefusal(text, origin)),
  aff_link: (text, { read, origin }) => {
    const banner = read('aff_banner');
    if (banner === undefined || banner === '') return undefined;
    return asLink(linkRefusal(text, origin, true));
  },
  banner_id_status: undefined,
  intertitial_id_status: undefined,
  native_id_status: undefined,
  appopen_id_status: undefined,
  privacy_policy: (text, { origin }) => asLink(linkRefusal(text, origin, true)),
  intertitial_click_counter: undefined,
  app_live_status: undefined,
  // The store link is opened only by the alert of a retired build.
  app_url: (text, { raw, origin }) =>
    raw('app_live_status') === false ? asLink(linkRefusal(text, origin, false)) : undefined,
};

// ---- the check ---------------------------------------------------------------------------

/** Edits (insert, delete, replace, swap two neighbours) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    d.push([i]);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        d[0]!.push(j);
        continue;
      }
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        v = Math.min(v, d[i - 2]![j - 2]! + 1);
      }
      d[i]!.push(v);
    }
  }
  return d[a.length]![b.length]!;
}

/** The key the app reads that `key` is likely a misspelling of (two edits at most), if any. */
export function nearestKey(key: string): string | undefined {
  // Names far longer than any key are no misspelling; nor worth the work.
  if (key.length > 40) return undefined;
  let best: string | undefined;
  let bestDistance = 3;
  for (const { key: known } of SETTINGS_KEYS) {
    const dist = editDistance(key.toLowerCase(), known);
    if (dist < bestDistance) {
      best = known;
      bestDistance = dist;
    }
  }
  return best;
}

const show = (v: unknown) => {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

function typeProblem(key: string, kind: SettingsKind, value: unknown): SettingsProblem | undefined {
  if (kind === 'boolean' && typeof value !== 'boolean') {
    return { kind: 'type', key, message: `"${key}" must be true or false, got ${show(value)}` };
  }
  if (kind !== 'boolean' && typeof value !== 'string') {
    return { kind: 'type', key, message: `"${key}" must be a text, got ${show(value)}` };
  }
  if (!isKind(kind, value)) {
    return {
      kind: 'threshold',
      key,
      message: `"${key}" must be a whole number of at most 9 digits written as text, got ${show(value)}`,
    };
  }
  return undefined;
}

/** Every problem of the document's raw bytes; an empty list when the app reads it in full. */
export function checkSettingsDocument(
  bytes: Uint8Array,
  options: CheckOptions = {},
): SettingsProblem[] {
  if (bytes.byteLength > SETTINGS_MAX_BYTES) {
    return [
      {
        kind: 'size',
        message: `the document is ${Math.max(options.size ?? 0, bytes.byteLength)} bytes, over the app's 64 KiB limit: it is refused unread`,
      },
    ];
  }
  // As the app decodes it: UTF-8, a leading byte-order mark dropped, bad bytes replaced.
  const text = new TextDecoder('utf-8').decode(bytes);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    const why = text.trim() === '' ? 'the file is empty' : (e as Error).message;
    return [{ kind: 'json', message: `the document is not JSON (${why})` }];
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return [{ kind: 'json', message: 'the document is not a JSON object' }];
  }
  const record = doc as Record<string, unknown>;
  const problems: SettingsProblem[] = [];
  const known = new Set<string>(SETTINGS_KEYS.map(({ key }) => key));
  // The app takes a missing key or null as its default.
  const value = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
  const present = (key: string) => value(key) !== undefined && value(key) !== null;

  for (const { key, kind } of SETTINGS_KEYS) {
    if (!present(key)) continue;
    const p = typeProblem(key, kind, value(key));
    if (p) problems.push(p);
  }
  // The text the app holds for a key (its fallback when missing); undefined for a wrong type.
  const read: Reader = (key) => {
    const v = present(key) ? value(key) : '';
    return typeof v === 'string' ? v : undefined;
  };
  const context: CheckContext = { read, raw: value, origin: options.origin };
  for (const { key } of SETTINGS_KEYS) {
    const check = VALUE_CHECKS[key];
    const text = read(key);
    const found = check && text !== undefined ? check(text, context) : undefined;
    if (found) problems.push({ kind: found.kind, key, message: `"${key}" ${found.why}` });
  }

  const unknown = Object.keys(record).filter((key) => !known.has(key));
  for (const [i, key] of unknown.entries()) {
    // A guess for the first few only: a document of thousands of odd keys costs no more.
    const near = i < 20 ? nearestKey(key) : undefined;
    problems.push({
      kind: 'unknown-key',
      key,
      message: near
        ? `unknown key ${show(key)} (the app ignores it; did you mean "${near}"?)`
        : `unknown key ${show(key)} (the app ignores it; a misspelt name?)`,
    });
  }
  // Null is a default asked for; a key left out may be one misspelt above.
  for (const { key } of SETTINGS_KEYS) {
    if (!Object.hasOwn(record, key)) {
      problems.push({
        kind: 'missing-key',
        key,
        message: `"${key}" is missing: the app uses its default`,
      });
    }
  }
  return problems;
}
