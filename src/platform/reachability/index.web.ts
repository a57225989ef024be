// Browser binding: probes the preview server's /generate_204 and follows online/offline.
import { reachabilityUrl } from '../../config';
import { createReachabilityMonitor } from './monitor';
import { createWebReachabilitySource } from './webSource';

import type { ReachabilityMonitor } from './types';

export type { ReachabilityMonitor, ReachabilityStatus, ReachabilityListener } from './types';

/**
 * Built once at load, but nothing is fetched until the first subscribe or hasConnection call.
 * Without a window there are no online/offline events, so only the timer repeats the probe.
 */
export const reachability = createReachabilityMonitor(
  createWebReachabilitySource({
    url: reachabilityUrl(),
    target: typeof window === 'undefined' ? undefined : window,
  }),
) satisfies ReachabilityMonitor;
