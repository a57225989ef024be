// The runtime libraries both of Bandvolt's builds load, each imported whole, as Bandvolt
// imports it.
import * as asyncStorage from '@react-native-async-storage/async-storage';
import * as netInfo from '@react-native-community/netinfo';
import * as navigation from '@react-navigation/native';
import * as nativeStack from '@react-navigation/native-stack';
import * as expoFont from 'expo-font';
import * as linearGradient from 'expo-linear-gradient';
import * as safeArea from 'react-native-safe-area-context';
import * as svg from 'react-native-svg';

export const sharedLibraries: readonly object[] = [
  asyncStorage,
  netInfo,
  navigation,
  nativeStack,
  expoFont,
  linearGradient,
  safeArea,
  svg,
];
