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

describe('a busy page: answers that reach the script late', () => {
  // The page's own work (progress events, drawing) holds a probe's load event back; the link
  // gave every probe the same round trip (and the busy direction's queue).
  test.each<[string, (n: number) => number, number]>([
    ['one in three on time: the figures are the link’s', (n) => [35, 0, 20][n % 3]!, 0],
    ['none on time: the least lateness shows', (n) => [35, 10, 20][n % 3]!, 10],
  ])(
    '%s',
    async (_what, pageDelayMs, extra) => {
      const rttMs = 40;
      const queueMs = 20;
      const { down, up, stats } = await runTest({ mbps: 20, rttMs, queueMs, pageDelayMs });
      // The link itself: every loaded probe met the queue, and nothing more.
      const loaded = stats.probes.filter((p) => p.loaded && p.answeredAt !== undefined);
      expect(loaded.length).toBeGreaterThanOrEqual(4);
      for (const r of [down, up]) {
        expect(r.latency?.idleMs).toBeCloseTo(rttMs + extra, 0);
        expect(r.latency?.loadedMs).toBeCloseTo(rttMs + queueMs + extra, 0);
      }
    },
    30_000,
  );
});
