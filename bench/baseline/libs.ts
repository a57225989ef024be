// Every runtime library Bandvolt's Android build loads, each imported whole, as Bandvolt
// imports it, so the baseline's bundle and start-up carry the same libraries.
import * as intentLauncher from 'expo-intent-launcher';
import * as screenOrientation from 'expo-screen-orientation';
import * as storeReview from 'expo-store-review';
import * as mobileAds from 'react-native-google-mobile-ads';
import * as screens from 'react-native-screens';

import { sharedLibraries } from './libs.shared';

export const libraries: readonly object[] = [
  ...sharedLibraries,
  intentLauncher,
  screenOrientation,
  storeReview,
  mobileAds,
  screens,
];
