// The process-wide connection listener: it only keeps the flag in step with the monitor.
import type { ReachabilityMonitor, ReachabilityStatus } from './platform/reachability';
import { G } from './state';

export function connectionListener(status: ReachabilityStatus): void {
  G.isInternetConnected = status === 'connected';
}

/** Subscribed once by main; never cancelled. */
export function subscribeConnectionListener(monitor: ReachabilityMonitor): void {
  monitor.subscribe(connectionListener);
}
