// Android (and browser) binding over NetInfo's link type.
import NetInfo from '@react-native-community/netinfo';

import { createConnectivitySource } from './mapping';
import type { ConnectivitySource } from './types';

export type { ConnectivityKind, ConnectivitySource } from './types';

export function createConnectivity(): ConnectivitySource {
  return createConnectivitySource(NetInfo);
}
