// The remote settings documents the tests serve, and what the app holds after reading each.
import { SETTINGS_KEYS, type SettingsKey } from '../../server/settingsKeys';
import { STORED_IN } from '../getAdData';
import type { AppState } from '../state';

export type { SettingsKey };

/** The variables a settings key is kept in. */
export type StoredVariable = NonNullable<(typeof STORED_IN)[SettingsKey]>;

export type SettingsDocument = Partial<Record<SettingsKey, unknown>> & Record<string, unknown>;

/** A live build with SDK ads on: every key set, the house ad on its own host. */
export const ADS_ON = {
  ad_status: true,
  banner_id: 'banner-1',
  intertitial_id: 'inter-1',
  native_id: 'native-1',
  appopen_id: 'open-1',
  aff_banner: 'https://house.test/banner.webp',
  aff_link: 'https://house.test/link',
  banner_id_status: true,
  intertitial_id_status: true,
  native_id_status: true,
  appopen_id_status: true,
  privacy_policy: 'https://house.test/privacy',
  intertitial_click_counter: '2',
  app_live_status: true,
  app_url: 'https://house.test/app',
} as const satisfies Record<SettingsKey, unknown>;

/** ADS_ON with the SDK ads switched off. */
export const ADS_OFF = { ...ADS_ON, ad_status: false } as const;

/** ADS_ON for a build the publisher has retired (the store link replaces the app). */
export const RETIRED_BUILD = { ...ADS_ON, app_live_status: false } as const;

/** A body cut short: not JSON at all. */
export const BROKEN_DOCUMENT = '{"ad_status": tru';

/** What the app holds after reading `ADS_ON`. */
export const ADS_ON_STATE: Pick<AppState, StoredVariable> = {
  adStatus: true,
  interstitialId: 'inter-1',
  appOpenId: 'open-1',
  affBanner: 'https://house.test/banner.webp',
  affLink: 'https://house.test/link',
  interstitialIdStatus: true,
  appOpenIdStatus: true,
  privacyPolicyUrl: 'https://house.test/privacy',
  interstitialClickCounter: '2',
  appLiveStatus: true,
  appUrl: 'https://house.test/app',
};

/** What the app holds after reading `RETIRED_BUILD`. */
export const RETIRED_BUILD_STATE: Pick<AppState, StoredVariable> = {
  ...ADS_ON_STATE,
  appLiveStatus: false,
};

/** What every failed read leaves, whatever was stored before the failure. */
export const FAILED_STATE: Partial<AppState> = { interstitialClickCounter: '0', adStatus: false };

/**
 * The part of `state` kept from the keys read before `key`: what a document holds on to when
 * it fails at `key` (before FAILED_STATE is laid over it).
 */
export function storedBefore(key: SettingsKey, state: Partial<AppState>): Partial<AppState> {
  const out: Partial<AppState> = {};
  for (const { key: name } of SETTINGS_KEYS) {
    if (name === key) break;
    const field: StoredVariable | undefined = STORED_IN[name];
    if (field !== undefined && field in state) {
      (out as Record<string, unknown>)[field] = state[field];
    }
  }
  return out;
}
