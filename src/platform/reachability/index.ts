// Android binding: NetInfo's reachability (the system's validated-internet check).
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { reachabilityUrl } from '../../config';
import { createReachabilityMonitor } from './monitor';
import type { ReachabilityStatus } from './types';

export type { ReachabilityMonitor, ReachabilityStatus, ReachabilityListener } from './types';

let configured = false;
function configure(): void {
  if (configured) return;
  configured = true;
  const url = reachabilityUrl();
  if (url) {
    NetInfo.configure({
      reachabilityUrl: url,
      reachabilityTest: async (response) => response.status === 204,
      useNativeReachability: false,
    });
  }
}

function statusOf(state: NetInfoState): ReachabilityStatus | undefined {
  if (state.isConnected === false) return 'disconnected';
  // null: NetInfo has not finished its first check yet.
  if (state.isInternetReachable === null || state.isInternetReachable === undefined)
    return undefined;
  return state.isInternetReachable ? 'connected' : 'disconnected';
}

export const reachability = createReachabilityMonitor({
  async probe() {
    configure();
    const state = await NetInfo.refresh();
    return statusOf(state) === 'connected';
  },
  watch(report) {
    configure();
    return NetInfo.addEventListener((state) => {
      const status = statusOf(state);
      if (status) report(status);
    });
  },
});
