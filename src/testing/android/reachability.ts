// Stand-in for NetInfo's Android native module (RNCNetInfo) on a phone, for contract tests.
// NetInfo's own JS (index, internal/state, internal/nativeInterface, internal/internetReachability;
// the jest build lib/commonjs of src/) and React Native's NativeEventEmitter run over it
// unchanged. It follows
// node_modules/@react-native-community/netinfo/android/src/main/java/com/reactnativecommunity/netinfo/:
// - ConnectivityReceiver.java: the state starts as type "unknown", isInternetReachable false;
//   getCurrentState answers from those fields at once; isConnected is "type is neither none nor
//   unknown"; an event ("netInfo.networkStatusDidChange", a device event) goes out only when
//   type or reachability changed and JS listens;
// - NetworkCallbackConnectivityReceiver.java: register() (when the module is first used) only
//   *posts* the first read to the main looper, so a getCurrentState that comes first answers
//   the start values (netinfo issue #781); no default network is type "none"; a transport it
//   does not name stays "unknown"; reachable = INTERNET && VALIDATED && not suspended;
// - NetInfoModuleImpl.java: addListener / removeListeners count the JS listeners
//   (NativeEventEmitter calls them); with none left, no event goes out. There is no configure()
//   on Android (NetInfo's JS calls it on iOS only).
import { DeviceEventEmitter } from 'react-native';

type Transport = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'wifi-aware';

export interface DefaultNetwork {
  transport: Transport;
  /** The system validated the internet behind it (NET_CAPABILITY_VALIDATED). */
  validated: boolean;
  suspended?: boolean;
}

const NAMED = new Set(['wifi', 'cellular', 'ethernet', 'vpn', 'bluetooth']);
const EVENT = 'netInfo.networkStatusDidChange';

type Emit = (event: string, body: object) => void;

export function createNetInfoPhone(network: DefaultNetwork | null) {
  let current = network;
  let type = 'unknown';
  let reachable = false;
  let listeners = 0;
  let created = false;
  // The device-event channel of the React instance that loaded the module.
  let emit: Emit | undefined;

  const eventMap = () => {
    const isConnected = type !== 'none' && type !== 'unknown';
    return {
      type,
      isConnected,
      isInternetReachable: reachable,
      details: isConnected ? { isConnectionExpensive: type === 'cellular' } : null,
    };
  };
  const updateAndSend = () => {
    const nextType =
      current === null ? 'none' : NAMED.has(current.transport) ? current.transport : 'unknown';
    const nextReachable = current !== null && current.validated && !current.suspended;
    if (nextType === type && nextReachable === reachable) return;
    type = nextType;
    reachable = nextReachable;
    if (listeners > 0) emit?.(EVENT, eventMap());
  };
  // The module is created on its first use from JS; register() posts the first read.
  const ensureCreated = () => {
    if (created) return;
    created = true;
    setTimeout(updateAndSend, 0);
  };

  const nativeModule = {
    addListener: (_eventName: string) => {
      ensureCreated();
      listeners++;
    },
    removeListeners: (count: number) => {
      listeners -= count;
    },
    getCurrentState: (_requestedInterface?: string | null) => {
      ensureCreated();
      return Promise.resolve(eventMap());
    },
  };

  return {
    nativeModule,
    /** Called by the module as loaded in a React instance (a module registry of the test). */
    attach(next: Emit) {
      emit = next;
    },
    /** The system's default network changes (NetworkCallback onCapabilitiesChanged / onLost). */
    setDefaultNetwork(next: DefaultNetwork | null) {
      current = next;
      if (created) updateAndSend();
    },
  };
}

export type NetInfoPhone = ReturnType<typeof createNetInfoPhone>;

// Kept on the global object: tests load NetInfo afresh (jest.isolateModules), and the module
// registry then holds a second copy of this file.
const slot = globalThis as { __netInfoPhone?: NetInfoPhone };

export function installNetInfoPhone(next: NetInfoPhone): NetInfoPhone {
  slot.__netInfoPhone = next;
  return next;
}

const current = () => {
  if (!slot.__netInfoPhone) throw new Error('no phone set up for the test');
  return slot.__netInfoPhone;
};

/**
 * What jest.mock installs in place of NetInfo's internal/nativeModule (the file that hands
 * NetInfo its native module). Made when that file loads, so it sends its events through the
 * DeviceEventEmitter of the same module registry as the NetInfo copy that listens.
 */
export function netInfoNativeModule() {
  const phone = current();
  phone.attach((event, body) => DeviceEventEmitter.emit(event, body));
  return phone.nativeModule;
}
