// Stand-in for the Android host's native side under the app facility, for tests that run React
// Native's own AppState.js over it (Jest's preset replaces AppState with an inert mock, so such a
// test unmocks it and installs `appStateModule`, below, as NativeAppState). It follows
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt:
// the constant initialAppState and getCurrentAppState answer the current state; onHostPause
// sends the device event "appStateDidChange" { app_state: "background" } and onHostResume
// "active" (ReactActivity.onPause / onResume call them), with no de-duplication;
// addListener/removeListeners do nothing (iOS only). Window focus goes out separately and is
// not used here. The generated MainActivity (plugins/withCloseAndStop.js) sends HOST_STOP_EVENT
// from onStop.
import { AppState, DeviceEventEmitter, Dimensions, type AppStateStatus } from 'react-native';

import { HOST_STOP_EVENT } from '../../platform/app/lifecycle';

const APP_STATE_EVENT = 'appStateDidChange';

const host = { state: 'active' as AppStateStatus };

/** What jest.mock installs in place of NativeAppState. */
export const appStateModule = {
  getConstants: () => ({ initialAppState: host.state }),
  getCurrentAppState(success: (map: { app_state: AppStateStatus }) => void) {
    success({ app_state: host.state });
  },
  addListener: () => {},
  removeListeners: () => {},
};

export interface HostStandIn {
  /** The activity's onPause: AppState reports background. */
  pause(): void;
  /** The activity's onResume. */
  resume(): void;
  /** The activity's onStop: another activity covers it fully (another app, the home screen). */
  stop(): void;
  /** Listeners of AppState changes besides AppState's own. */
  readonly listenerCount: number;
}

function send(state: AppStateStatus): void {
  host.state = state;
  DeviceEventEmitter.emit(APP_STATE_EVENT, { app_state: state });
}

/**
 * The host in `initial` state. AppState reads its start value once per module registry; a test
 * that needs another start state than the one before brings AppState there by the event the
 * module sends, before anything of the test listens.
 */
export function installHostStandIn(initial: AppStateStatus = 'active'): HostStandIn {
  if (AppState.currentState !== initial) send(initial);
  host.state = initial;
  return {
    pause: () => send('background'),
    resume: () => send('active'),
    stop: () => DeviceEventEmitter.emit(HOST_STOP_EVENT),
    get listenerCount() {
      // AppState.js keeps one listener of its own, for currentState.
      return DeviceEventEmitter.listenerCount(APP_STATE_EVENT) - 1;
    },
  };
}

// expo-screen-orientation's native module, following
// node_modules/expo-screen-orientation/android/src/main/java/expo/modules/screenorientation/ScreenOrientationModule.kt
// and its enums/OrientationLock.kt, enums/OrientationAttr.kt: lockAsync sets the current
// activity's requestedOrientation to the ActivityInfo constant of the lock of the same name;
// without a current activity it rejects MissingActivity (expo-modules-core AppContext.kt,
// CommonExceptions.kt; the code comes from the class name).
const ACTIVITY_INFO_OF_LOCK: Record<number, number> = {
  0: -1, // Unspecified → SCREEN_ORIENTATION_UNSPECIFIED
  1: 10, // FullSensor
  2: 7, // SensorPortrait
  3: 1, // Portrait → SCREEN_ORIENTATION_PORTRAIT
  4: 9, // ReversePortrait
  5: 6, // SensorLandscape
  6: 8, // ReverseLandscape
  7: 0, // Landscape
};

export const activity = {
  /** False once the activity is gone (the app is being torn down). */
  present: true,
  /** Every requestedOrientation the activity was given (ActivityInfo constants). */
  requestedOrientations: [] as number[],
};

/** What jest.mock installs in place of build/ExpoScreenOrientation. */
export const screenOrientationModule = {
  async lockAsync(lock: number): Promise<void> {
    if (!activity.present) {
      throw Object.assign(new Error('The current activity is no longer available'), {
        code: 'ERR_MISSING_ACTIVITY',
      });
    }
    const attr = ACTIVITY_INFO_OF_LOCK[lock];
    if (attr === undefined) {
      throw Object.assign(new Error(`An invalid OrientationLock was passed in: ${lock}`), {
        code: 'ERR_INVALID_ORIENTATION_LOCK',
      });
    }
    activity.requestedOrientations.push(attr);
  },
};

/**
 * The user changes the system font size and comes back: DeviceInfoModule.kt's onHostResume
 * sends "didUpdateDimensions" with the display in physical pixels and the new font scale.
 */
export function changeFontScale(fontScale: number): void {
  // On the phone Dimensions (and its listener) is loaded long before, with the first styles.
  Dimensions.get('window');
  const display = { width: 1080, height: 2340, scale: 2.625, fontScale, densityDpi: 420 };
  DeviceEventEmitter.emit('didUpdateDimensions', {
    windowPhysicalPixels: display,
    screenPhysicalPixels: display,
  });
}
