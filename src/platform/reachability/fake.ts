// Test double: the real stream guarantees over a source the test drives.
import { createReachabilityMonitor } from './monitor';
import type { ReachabilityMonitor, ReachabilityStatus } from './types';
import { joinDoubles } from '../doubles';

export type { ReachabilityMonitor, ReachabilityStatus, ReachabilityListener } from './types';

let watchers: ((status: ReachabilityStatus) => void)[] = [];
let current: ReachabilityStatus = 'connected';
let probeResult: boolean | Error = true;

function createInner(): ReachabilityMonitor {
  return createReachabilityMonitor({
    async probe() {
      if (probeResult instanceof Error) throw probeResult;
      return probeResult;
    },
    watch(report) {
      watchers.push(report);
      // The platform answers the first watch with the status it sees now.
      queueMicrotask(() => {
        if (watchers.includes(report)) report(current);
      });
      return () => {
        watchers = watchers.filter((w) => w !== report);
      };
    },
  });
}

let inner = createInner();

export const reachability = {
  hasConnection: () => inner.hasConnection(),
  subscribe: (listener) => inner.subscribe(listener),
} satisfies ReachabilityMonitor;

/** The platform reports `status` (repeats are filtered by the monitor). */
export function emitReachability(status: ReachabilityStatus): void {
  current = status;
  for (const w of [...watchers]) w(status);
}

/** What the next one-off probes answer (an Error makes them fail). */
export function setProbeResult(result: boolean | Error): void {
  probeResult = result;
}

export function setCurrentReachability(status: ReachabilityStatus): void {
  current = status;
}

/** A fresh monitor with no listeners, connected, probes answering true. */
export function resetReachabilityFake(): void {
  inner = createInner();
  watchers = [];
  current = 'connected';
  probeResult = true;
}

joinDoubles('reachability', resetReachabilityFake);
