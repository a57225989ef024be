// Stand-in for NetInfo's native module on an Android phone, for contract tests. NetInfo's own JS
// (index, internal/state, internal/internetReachability; the jest build lib/commonjs of src/)
// runs over it unchanged. It follows
// node_modules/@react-native-community/netinfo/android/src/main/java/com/reactnativecommunity/netinfo/:
// - ConnectivityReceiver.java: the state starts as type "unknown", isInternetReachable false;
//   getCurrentState answers from those fields at once; isConnected is "type is neither none nor
//   unknown"; an event goes out only when type or reachability changed and JS listens;
// - NetworkCallbackConnectivityReceiver.java: register() (when the module is first used) only
//   *posts* the first read to the main looper, so a getCurrentState that comes first answers
//   the start values (netinfo issue #781); no default network is type "none"; a transport it
//   does not name stays "unknown"; reachable = INTERNET && VALIDATED && not suspended;
// - NetInfoModuleImpl.java: addListener marks that JS listens (NativeEventEmitter calls it).
// Its configure() is iOS only (index.ts calls it when Platform.OS is "ios", as under jest).

type Transport = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'bluetooth' | 'wifi-aware';

export interface DefaultNetwork {
  transport: Transport;
  /** The system validated the internet behind it (NET_CAPABILITY_VALIDATED). */
  validated: boolean;
  suspended?: boolean;
}

const NAMED = new Set(['wifi', 'cellular', 'ethernet', 'vpn', 'bluetooth']);
const EVENT = 'netInfo.networkStatusDidChange';

export function createNetInfoPhone(network: DefaultNetwork | null) {
  let current = network;
  let type = 'unknown';
  let reachable = false;
  let listening = false;
  let created = false;
  const handlers = new Set<(state: object) => void>();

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
    if (listening) for (const h of [...handlers]) h(eventMap());
  };
  // The module is created on its first use from JS; register() posts the first read.
  const ensureCreated = () => {
    if (created) return;
    created = true;
    setTimeout(updateAndSend, 0);
  };

  const nativeInterface = {
    configure: () => {},
    addListener: () => {
      ensureCreated();
      listening = true;
    },
    removeListeners: () => {},
    getCurrentState: (_requestedInterface?: string) => {
      ensureCreated();
      return Promise.resolve(eventMap());
    },
    eventEmitter: {
      addListener(event: string, handler: (state: object) => void) {
        if (event !== EVENT) throw new Error(`unexpected event ${event}`);
        nativeInterface.addListener();
        handlers.add(handler);
        return { remove: () => void handlers.delete(handler) };
      },
    },
  };

  return {
    nativeInterface,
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
  return slot.__netInfoPhone.nativeInterface;
};

/** What jest.mock installs in place of NetInfo's internal/nativeInterface. */
export const netInfoNativeInterface = {
  configure: () => current().configure(),
  addListener: () => current().addListener(),
  removeListeners: () => current().removeListeners(),
  getCurrentState: (requested?: string) => current().getCurrentState(requested),
  get eventEmitter() {
    return current().eventEmitter;
  },
};
