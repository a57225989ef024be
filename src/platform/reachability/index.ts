// Android binding. Without a probe address: NetInfo's reachability, i.e. the system's own
// validation of the default network. With one: a check of that address (as in the browser),
// asked again whenever NetInfo reports the link going or coming back.
//
// NetInfo's own check of a configured address is not used: its Android module always sends
// a boolean isInternetReachable (the system's flag), and NetInfo's JS prefers that over its own
// check's result (internal/state.ts _convertState), so listeners would hear both by turns.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { reachabilityUrl } from '../../config';
import { createReachabilityMonitor } from './monitor';
import type { ReachabilitySource, ReachabilityStatus, ReachabilityMonitor } from './types';
import { createWebReachabilitySource, type WebSourceOptions } from './webSource';

export type { ReachabilityMonitor, ReachabilityStatus, ReachabilityListener } from './types';

/** A probe that gets no definite answer in this time counts as no connection. */
export const PROBE_LIMIT_MS = 5000;

function statusOf(state: NetInfoState): ReachabilityStatus | undefined {
  // "unknown": NetInfo's Android module has not read the system yet (its first answer after a
  // cold start), or the link's transport is one it does not name. Neither says "offline".
  if (state.type === 'unknown') return undefined;
  if (state.isConnected === false) return 'disconnected';
  if (state.isInternetReachable === null || state.isInternetReachable === undefined)
    return undefined;
  return state.isInternetReachable ? 'connected' : 'disconnected';
}

/** A fresh read, waiting past the start value for a definite status. */
function systemProbe(): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let listening = false;
    const finish = (connected: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(connected);
    };
    const consider = (state: NetInfoState) => {
      const status = statusOf(state);
      if (status) finish(status === 'connected');
    };
    const timer = setTimeout(() => finish(false), PROBE_LIMIT_MS);
    // The listener hears the stored state at once; only what comes after the refresh counts.
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (listening) consider(state);
    });
    listening = true;
    NetInfo.refresh().then(consider, () => finish(false));
  });
}

const systemSource: ReachabilitySource = {
  probe: systemProbe,
  watch(report) {
    return NetInfo.addEventListener((state) => {
      const status = statusOf(state);
      if (status) report(status);
    });
  },
};

/** NetInfo's link state as a window's online/offline events, for the address check. */
function linkEvents(): NonNullable<WebSourceOptions['target']> {
  let online = true;
  let subscribed = false;
  const listeners = new Map<string, Set<() => void>>();
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    NetInfo.addEventListener((state) => {
      if (state.type === 'unknown') return;
      const next = state.isConnected !== false;
      if (next === online) return;
      online = next;
      for (const l of [...(listeners.get(next ? 'online' : 'offline') ?? [])]) l();
    });
  };
  return {
    navigator: {
      get onLine() {
        return online;
      },
    },
    addEventListener(type: string, listener: () => void) {
      subscribe();
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type: string, listener: () => void) {
      listeners.get(type)?.delete(listener);
    },
  } as NonNullable<WebSourceOptions['target']>;
}

function createSource(): ReachabilitySource {
  const url = reachabilityUrl();
  return url ? createWebReachabilitySource({ url, target: linkEvents() }) : systemSource;
}

export const reachability = createReachabilityMonitor(createSource()) satisfies ReachabilityMonitor;
