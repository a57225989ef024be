// Stand-in for React Native's BackHandler on Android, for contract tests. It follows
// node_modules/react-native/Libraries/Utilities/BackHandler.android.js: on the device's
// "hardwareBackPress" event the listeners run newest first, the first one that returns true
// ends the press, and when none does, exitApp() asks the activity for its default back
// (DeviceEventManager.invokeDefaultBackPressHandler). A handler registered twice is kept once.
type BackPressHandler = () => boolean | null | undefined;

const subscriptions: BackPressHandler[] = [];
let defaultBacks = 0;

export const backHandler = {
  exitApp(): void {
    defaultBacks++;
  },
  addEventListener(_eventName: 'hardwareBackPress', handler: BackPressHandler) {
    if (subscriptions.indexOf(handler) === -1) subscriptions.push(handler);
    return {
      remove(): void {
        const index = subscriptions.indexOf(handler);
        if (index !== -1) subscriptions.splice(index, 1);
      },
    };
  },
};

/** The user presses the hardware back button (no Modal is open). */
export function pressHardwareBack(): void {
  for (let i = subscriptions.length - 1; i >= 0; i--) {
    if (subscriptions[i]?.()) return;
  }
  backHandler.exitApp();
}

/** How many presses fell through to the activity's default back. */
export function defaultBackCount(): number {
  return defaultBacks;
}

export function backListenerCount(): number {
  return subscriptions.length;
}
