// Every runtime library Bandvolt's Android build loads, each imported whole, as Bandvolt
// imports it, so the baseline's bundle and start-up carry the same libraries.
import * as asyncStorage from '@react-native-async-storage/async-storage';
import * as netInfo from '@react-native-community/netinfo';
import * as navigation from '@react-navigation/native';
import * as nativeStack from '@react-navigation/native-stack';
import * as expoFont from 'expo-font';
import * as intentLauncher from 'expo-intent-launcher';
import * as linearGradient from 'expo-linear-gradient';
import * as screenOrientation from 'expo-screen-orientation';
import * as storeReview from 'expo-store-review';
import * as mobileAds from 'react-native-google-mobile-ads';
import * as safeArea from 'react-native-safe-area-context';
import * as screens from 'react-native-screens';
import * as svg from 'react-native-svg';

export const libraries: readonly object[] = [
  asyncStorage,
  netInfo,
  navigation,
  nativeStack,
  expoFont,
  intentLauncher,
  linearGradient,
  screenOrientation,
  storeReview,
  mobileAds,
  safeArea,
  screens,
  svg,
];
