// Android binding over NetInfo's link type.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { createConnectivitySource, kindOf } from './mapping';
import type { ConnectivityFacility, ConnectivityKind, ConnectivitySource } from './types';

export type { ConnectivityFacility, ConnectivityKind, ConnectivitySource } from './types';

/** How long a query waits for NetInfo's first read of the system after a cold start. */
export const SETTLE_MS = 1000;

// NetInfo's Android module answers type "unknown" (not connected) until it has read the system
// once, and for a transport it does not name; "none" is its word for no network at all.
const unread = (state: NetInfoState) => state.type === 'unknown';

function androidKindOf(state: NetInfoState): ConnectivityKind {
  return unread(state) ? 'other' : kindOf(state);
}

type NetInfoLike = typeof NetInfo;

/** The first state that is not "unknown", or `first` after SETTLE_MS. */
function settled(netInfo: NetInfoLike, first: NetInfoState): Promise<NetInfoState> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (state: NetInfoState) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(state);
    };
    const timer = setTimeout(() => finish(first), SETTLE_MS);
    unsubscribe = netInfo.addEventListener((state) => {
      if (!unread(state)) finish(state);
    });
    if (done) unsubscribe();
  });
}

export function createConnectivity(): ConnectivitySource {
  const netInfo = NetInfo;
  const changes = createConnectivitySource({
    fetch: () => netInfo.fetch(),
    // An unread or unnamed link is no news: it neither sets the baseline nor counts as a change.
    addEventListener: (listener) =>
      netInfo.addEventListener((state) => {
        if (!unread(state)) listener(state);
      }),
  });
  return {
    async checkConnectivity() {
      const state = await netInfo.fetch();
      return androidKindOf(unread(state) ? await settled(netInfo, state) : state);
    },
    onConnectivityChanged: (listener) => changes.onConnectivityChanged(listener),
  };
}

/** The facility as one object, checked against its interface. */
export const connectivity = { createConnectivity } satisfies ConnectivityFacility;
