// Stand-in for React Native's DeviceEventManager native module on an Android phone, for tests
// that run React Native's own BackHandler.android.js over it. It follows
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/DeviceEventManagerModule.kt:
// a hardware back press reaches JS as the device event "hardwareBackPress" (emitHardwareBackPressed,
// called by ReactActivity.onBackPressed when no Modal's dialog window has the key), and
// invokeDefaultBackPressHandler posts the activity's default back (invokeDefaultOnBackPressed)
// to the UI thread, so it runs after the call returns.
import { DeviceEventEmitter } from 'react-native';

let defaultBacks = 0;

/** What jest.mock installs in place of NativeDeviceEventManager. */
export const deviceEventManagerModule = {
  invokeDefaultBackPressHandler(): void {
    queueMicrotask(() => {
      defaultBacks++;
    });
  },
};

/** The user presses the hardware back button (no Modal is open). */
export function pressHardwareBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

/** How many presses fell through to the activity's default back. */
export function defaultBackCount(): number {
  return defaultBacks;
}
