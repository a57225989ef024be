/**
 * @jest-environment node
 */
// Latency, idle and under load, through the whole engine over the simulated link.
import { runWholeTest as runTest } from './testing/wholeTest';

test.each([
  [20, 40, 0],
  [50, 20, 60],
  [100, 100, 30],
])(
  '%d Mb/s, %d ms round trip, a queue of %d ms: idle, jitter and loaded per direction',
  async (mbps, rttMs, queueMs) => {
    const { down, up, lines } = await runTest({ mbps, rttMs, queueMs });
    for (const r of [down, up]) {
      // The idle figure is the link's round trip; a steady link has no jitter.
      expect(r.latency?.idleMs).toBeCloseTo(rttMs, -1);
      expect(r.latency?.jitterMs).toBeLessThan(2);
      // Under load the queue of the busy direction is added.
      expect(r.latency?.loadedMs).toBeGreaterThanOrEqual(rttMs + queueMs - 2);
      expect(r.latency?.loadedMs).toBeLessThanOrEqual(rttMs + 2 * queueMs + 5);
    }
    const line = lines.find((l) => l.startsWith('speed test: latency idle'));
    expect(line).toMatch(
      new RegExp(
        `^speed test: latency idle \\d+\\.\\d ms \\(jitter \\d+\\.\\d ms\\), loaded \\d+\\.\\d ms download, \\d+\\.\\d ms upload$`,
      ),
    );
  },
  30_000,
);
