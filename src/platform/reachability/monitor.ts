// The guarantees of the status stream live here, not in the platform library: one shared
// watch, the first report goes to whoever is subscribed then, afterwards only changes.
import type {
  ReachabilityListener,
  ReachabilityMonitor,
  ReachabilitySource,
  ReachabilityStatus,
} from './types';

export function createReachabilityMonitor(source: ReachabilitySource): ReachabilityMonitor {
  const listeners: ReachabilityListener[] = [];
  let last: ReachabilityStatus | undefined;
  let stop: (() => void) | undefined;

  const report = (status: ReachabilityStatus) => {
    if (status === last) return;
    last = status;
    // Listeners added by a listener hear only later changes.
    for (const l of [...listeners]) {
      try {
        l(status);
      } catch (error) {
        console.warn('reachability listener failed', error);
      }
    }
  };

  return {
    async hasConnection() {
      try {
        return await source.probe();
      } catch {
        return false;
      }
    },
    subscribe(listener) {
      listeners.push(listener);
      if (!stop) stop = source.watch(report);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
        if (listeners.length === 0 && stop) {
          stop();
          stop = undefined;
          last = undefined;
        }
      };
    },
  };
}
