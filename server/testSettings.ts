// Tests' settings document: every key with a value the check accepts.
import type { SettingsKey } from './settingsKeys';

/**
 * The `Record` type makes the compiler reject a missing or unknown key, but `unknown` leaves the
 * values unchecked, so a wrong type here still compiles. `Readonly` has no effect at run time:
 * spread into a copy to vary a key.
 */
export const GOOD_SETTINGS: Readonly<Record<SettingsKey, unknown>> = {
  ad_status: true,
  banner_id: 'ca-app-pub-1111111111111111/1',
  intertitial_id: 'ca-app-pub-1111111111111111/2',
  native_id: '',
  appopen_id: '',
  aff_banner: 'https://house.test/banner.webp',
  aff_link: 'https://house.test/link',
  banner_id_status: true,
  intertitial_id_status: true,
  native_id_status: false,
  appopen_id_status: false,
  privacy_policy: 'https://house.test/privacy',
  intertitial_click_counter: '3',
  app_live_status: true,
  app_url: 'https://play.google.com/store/apps/details?id=com.bandvolt.app',
};
