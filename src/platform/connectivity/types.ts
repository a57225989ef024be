// The connectivity query: the kind of network link, without testing the internet behind it.
export type ConnectivityKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface ConnectivitySource {
  /** The current link kind; rejects when the platform cannot answer. */
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Every change of link kind; returns an unsubscribe function. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void;
}

export interface ConnectivityFacility {
  /** The platform's connectivity query. */
  createConnectivity(): ConnectivitySource;
}
