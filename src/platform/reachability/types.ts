// The internet-reachability monitor.
export type ReachabilityStatus = 'connected' | 'disconnected';

export type ReachabilityListener = (status: ReachabilityStatus) => void;

export interface ReachabilityMonitor {
  /** One-off probe: true when the internet answered. Never rejects; a failed probe is false. */
  hasConnection(): Promise<boolean>;
  /**
   * Status stream. The first report after the first subscription carries the current status;
   * after that only changes are reported. A later subscriber hears only later changes.
   * Returns an unsubscribe function.
   */
  subscribe(listener: ReachabilityListener): () => void;
}

/** What a platform binding provides: a probe and a raw stream that may repeat itself. */
export interface ReachabilitySource {
  probe(): Promise<boolean>;
  /** Start watching; report every observed status (repeats allowed). Returns stop. */
  watch(report: (status: ReachabilityStatus) => void): () => void;
}
