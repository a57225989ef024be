// The keys of the ad settings document, in the order the app reads them, with the kind of value
// each must hold, what the app takes when it is missing or null, and the app's variable that
// keeps it. The app's reading, the server's check and the tests' documents derive from this one
// table; it imports nothing, so the app's bundle and the deployed server (server/dist alone) both
// carry it (src/getAdData.ts checks each variable against the app's state).

export type SettingsKind = 'boolean' | 'string' | 'counter';

/** What a value of each kind is once read: a counter keeps its decimal text. */
export interface KindValue {
  boolean: boolean;
  string: string;
  counter: string;
}

type Entry = {
  [K in SettingsKind]: {
    readonly key: string;
    readonly kind: K;
    /** Taken for a missing or null value; undefined: the app keeps what it had. */
    readonly fallback: KindValue[K] | undefined;
    /** The variable (of the app's G) the value is kept in; undefined: checked, then dropped. */
    readonly keptIn: string | undefined;
  };
}[SettingsKind];

export const SETTINGS_KEYS = [
  { key: 'ad_status', kind: 'boolean', fallback: false, keptIn: 'adStatus' },
  { key: 'banner_id', kind: 'string', fallback: '', keptIn: undefined },
  { key: 'intertitial_id', kind: 'string', fallback: '', keptIn: 'interstitialId' },
  { key: 'native_id', kind: 'string', fallback: '', keptIn: undefined },
  { key: 'appopen_id', kind: 'string', fallback: '', keptIn: 'appOpenId' },
  { key: 'aff_banner', kind: 'string', fallback: '', keptIn: 'affBanner' },
  { key: 'aff_link', kind: 'string', fallback: '', keptIn: 'affLink' },
  { key: 'banner_id_status', kind: 'boolean', fallback: false, keptIn: undefined },
  {
    key: 'intertitial_id_status',
    kind: 'boolean',
    fallback: false,
    keptIn: 'interstitialIdStatus',
  },
  { key: 'native_id_status', kind: 'boolean', fallback: false, keptIn: undefined },
  { key: 'appopen_id_status', kind: 'boolean', fallback: false, keptIn: 'appOpenIdStatus' },
  { key: 'privacy_policy', kind: 'string', fallback: '', keptIn: 'privacyPolicyUrl' },
  {
    key: 'intertitial_click_counter',
    kind: 'counter',
    fallback: '0',
    keptIn: 'interstitialClickCounter',
  },
  // Missing or null: the app keeps the build's live status, and the document is still good.
  { key: 'app_live_status', kind: 'boolean', fallback: undefined, keptIn: 'appLiveStatus' },
  { key: 'app_url', kind: 'string', fallback: '', keptIn: 'appUrl' },
] as const satisfies readonly Entry[];

export type SettingsKey = (typeof SETTINGS_KEYS)[number]['key'];

/** The type of the value the app reads for `K`. */
export type SettingsValue<K extends SettingsKey> = KindValue[Extract<
  (typeof SETTINGS_KEYS)[number],
  { key: K }
>['kind']];

/** Whether `value` is what the app accepts for a key of `kind`. */
export function isKind(kind: SettingsKind, value: unknown): boolean {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'string') return typeof value === 'string';
  // Every use of the threshold needs a non-negative integer, held as its decimal text; nine
  // digits keep it exact (a longer text would round, or become Infinity).
  return typeof value === 'string' && /^[0-9]{1,9}$/.test(value);
}
