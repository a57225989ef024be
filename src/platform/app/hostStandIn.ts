// Test stand-in for the Android host under the app facility, as the code in node_modules has it:
// - react-native/ReactAndroid/.../modules/appstate/AppStateModule.kt: onHostPause sends
//   "background", onHostResume sends "active" (ReactActivity.onPause / onResume call them),
//   with no de-duplication; window focus goes out separately and is not used here;
// - react-native/Libraries/AppState/AppState.js: `currentState` follows the last event and
//   'change' hands on the bare status;
// - the generated MainActivity (plugins/withCloseAndStop.js) sends HOST_STOP_EVENT from onStop.
// Jest's preset replaces AppState with an inert mock (currentState is a function there); this
// gives it the behaviour above for the test that installs it.
import { AppState, DeviceEventEmitter, type AppStateStatus } from 'react-native';

import { HOST_STOP_EVENT } from './lifecycle';

type ChangeListener = (status: AppStateStatus) => void;

export interface HostStandIn {
  /** The activity's onPause: AppState reports background. */
  pause(): void;
  /** The activity's onResume. */
  resume(): void;
  /** The activity's onStop: another activity covers it fully (another app, the home screen). */
  stop(): void;
  readonly listenerCount: number;
}

export function installHostStandIn(initial: AppStateStatus = 'active'): HostStandIn {
  const listeners = new Set<ChangeListener>();
  const state = { current: initial };
  const appState = AppState as unknown as {
    currentState: unknown;
    addEventListener: unknown;
  };
  Object.defineProperty(appState, 'currentState', {
    configurable: true,
    get: () => state.current,
  });
  appState.addEventListener = (type: string, listener: ChangeListener) => {
    if (type !== 'change') return { remove: () => {} };
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  };
  const send = (status: AppStateStatus) => {
    state.current = status;
    for (const l of [...listeners]) l(status);
  };
  return {
    pause: () => send('background'),
    resume: () => send('active'),
    stop: () => DeviceEventEmitter.emit(HOST_STOP_EVENT),
    get listenerCount() {
      return listeners.size;
    },
  };
}
