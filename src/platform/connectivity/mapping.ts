// NetInfo state → link kind. Only "none" matters to the app; a link that is not connected is
// none whatever type NetInfo names (the browser binding says "unknown" when offline).
import type { NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityKind, ConnectivitySource } from './types';

export function kindOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityKind {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'vpn':
      return 'vpn';
    default:
      return 'other';
  }
}

interface NetInfoLike {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/** Change stream: NetInfo's first report on subscribing sets the baseline, later kinds are changes. */
export function createConnectivitySource(netInfo: NetInfoLike): ConnectivitySource {
  return {
    async checkConnectivity() {
      return kindOf(await netInfo.fetch());
    },
    onConnectivityChanged(listener) {
      let last: ConnectivityKind | undefined;
      return netInfo.addEventListener((state) => {
        const kind = kindOf(state);
        const first = last === undefined;
        if (kind === last) return;
        last = kind;
        if (!first) listener(kind);
      });
    },
  };
}
