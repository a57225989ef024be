// Browser binding: NetInfo's web module (navigator.onLine and the Network Information API).
// Its own internet check is switched off: reachability is the reachability monitor's job, and
// NetInfo's default probe address is a third-party host the preview must not call.
import NetInfo from '@react-native-community/netinfo';

import { reachabilityUrl } from '../../config';
import { createConnectivitySource } from './mapping';
import type { ConnectivityFacility, ConnectivitySource } from './types';

export type { ConnectivityFacility, ConnectivityKind, ConnectivitySource } from './types';

let configured = false;

export function createConnectivity(): ConnectivitySource {
  if (!configured) {
    configured = true;
    NetInfo.configure({
      reachabilityUrl: reachabilityUrl() ?? '/generate_204',
      reachabilityTest: async (response) => response.status === 204,
      reachabilityShouldRun: () => false,
    });
  }
  return createConnectivitySource(NetInfo);
}

/** The facility as one object, checked against its interface. */
export const connectivity = { createConnectivity } satisfies ConnectivityFacility;
