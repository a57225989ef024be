// The browser's reachability source: a GET of the probe URL expecting 204, repeated while
// watched, and at once on the window's online/offline events.
import type { ReachabilitySource, ReachabilityStatus } from './types';

export interface WebSourceOptions {
  url: string | undefined;
  timeoutMs?: number;
  /** Re-probe interval while connected / while disconnected. */
  connectedIntervalMs?: number;
  disconnectedIntervalMs?: number;
  fetchImpl?: typeof fetch;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    navigator?: { onLine?: boolean };
  };
}

export function createWebReachabilitySource(options: WebSourceOptions): ReachabilitySource {
  const timeoutMs = options.timeoutMs ?? 5000;
  const connectedEvery = options.connectedIntervalMs ?? 10_000;
  const disconnectedEvery = options.disconnectedIntervalMs ?? 3_000;

  const probe = async (): Promise<boolean> => {
    const target = options.target;
    if (target?.navigator?.onLine === false) return false;
    // Without a probe address the browser's own online flag is all there is.
    if (!options.url) return true;
    const doFetch = options.fetchImpl ?? fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await doFetch(options.url, { cache: 'no-store', signal: controller.signal });
      return res.status === 204;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    probe,
    watch(report) {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let round = 0;

      const schedule = (status: ReachabilityStatus) => {
        if (stopped) return;
        clearTimeout(timer);
        timer = setTimeout(run, status === 'connected' ? connectedEvery : disconnectedEvery);
      };
      const run = async () => {
        const mine = ++round;
        const ok = await probe();
        // A newer probe (started by an online/offline event) has the last word.
        if (stopped || mine !== round) return;
        const status: ReachabilityStatus = ok ? 'connected' : 'disconnected';
        report(status);
        schedule(status);
      };
      const onOffline = () => {
        round++;
        report('disconnected');
        schedule('disconnected');
      };
      const onOnline = () => void run();

      options.target?.addEventListener('offline', onOffline);
      options.target?.addEventListener('online', onOnline);
      void run();
      return () => {
        stopped = true;
        clearTimeout(timer);
        options.target?.removeEventListener('offline', onOffline);
        options.target?.removeEventListener('online', onOnline);
      };
    },
  };
}
