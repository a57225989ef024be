/**
 * @jest-environment node
 */
// Whole tests over links of other shapes than the usual grid, on the simulated link and a
// manual clock: fast near links, a page too busy to hear its events on time, and a shaper
// that lets a burst through.
import { DEFAULT_MEASURE_OPTIONS } from './measure';
import type { LinkSpec } from './testing/linkModel';
import { runWholeTest } from './testing/wholeTest';

/** Each phase's figure over the link's rate, and how long its console line says it read. */
async function readings(spec: LinkSpec) {
  const r = await runWholeTest(spec);
  const measured = (phase: string) => {
    const line = r.lines.find((l) => l.startsWith(`speed test: ${phase} `));
    const m = /measured (\d+\.\d+) s/.exec(line ?? '');
    return m ? Number(m[1]) * 1000 : NaN;
  };
  return {
    ...r,
    down: r.down.rate / spec.mbps,
    up: r.up.rate / (spec.upMbps ?? spec.mbps),
    downWindowMs: measured('download'),
    upWindowMs: measured('upload'),
    carriedMB: (r.stats.carried.down + r.stats.carried.up) / 1e6,
  };
}

/** The peer client moved 792 MB a test at 300-500 Mb/s. */
const PEER_MB = 792;

describe('fast near links, through a shaper with a queue of 50 ms', () => {
  // At 1 Gb/s a window of 4 MiB is 34 ms: under one progress event a connection, it read 1.06
  // times the link; at 500 Mb/s 67 ms, which a page late with its events makes any rate of.
  test.each([
    [300, 20, false],
    [500, 10, false],
    [1000, 5, false],
    [300, 20, true],
    [500, 10, true],
  ])(
    '%d Mb/s, %d ms (losses 400 ms after the fill: %s): within 2 %%, read over half a second',
    async (mbps, rttMs, dip) => {
      const r = await readings({
        mbps,
        rttMs,
        sharedExit: true,
        queueFillMs: 50,
        overrun: dip ? { afterMs: 400, ms: 150, share: 0.6 } : undefined,
      });
      for (const ratio of [r.down, r.up]) {
        expect(ratio).toBeGreaterThan(0.98);
        expect(ratio).toBeLessThan(1.02);
      }
      // Half a second, or at 1 Gb/s most of what the byte cap holds (0.54 s of the link).
      const { steadyMs, maxBytes } = DEFAULT_MEASURE_OPTIONS;
      const least = Math.min(steadyMs, (0.75 * maxBytes) / (mbps * 125));
      expect(r.downWindowMs).toBeGreaterThanOrEqual(least);
      expect(r.upWindowMs).toBeGreaterThanOrEqual(least);
      expect(r.carriedMB).toBeLessThanOrEqual(PEER_MB / 5);
    },
  );
});

describe('a busy page', () => {
  // The page's thread taken for up to 150 ms in every 150 or 200 ms in every 200 (a tab
  // throttled 4× drawing the run screen, a phone's JavaScript thread): events come late, and a
  // download's carry the count they were queued with. Windows of a few megabytes read 0.47 to
  // 0.93 of the link at 200-300 Mb/s.
  test.each([
    [300, 20, 150],
    [300, 20, 200],
    [200, 10, 150],
    [200, 20, 200],
    [100, 20, 150],
    [50, 40, 200],
    [50, 0, 150],
  ])(
    '%d Mb/s, %d ms, busy every %d ms: every figure within 5 %%, and no start-over',
    async (mbps, rttMs, periodMs) => {
      const r = await readings({
        mbps,
        rttMs,
        sharedExit: true,
        queueFillMs: 50,
        uploadQueries: true,
        busyPage: { periodMs, busyMs: periodMs / 2 },
      });
      for (const ratio of [r.down, r.up]) {
        expect(ratio).toBeGreaterThan(0.95);
        expect(ratio).toBeLessThan(1.05);
      }
      expect(r.lines.filter((l) => l.includes('started over'))).toEqual([]);
    },
  );
});

describe("a shaper's burst", () => {
  // A token bucket of 64 KB at 1 Mb/s: full when a phase starts (the direction was idle), and
  // full again after the first window's losses stall the link while the other connections
  // open. Read from the first level window on, the upload was 1.12 times the link (the
  // benchmark; 1.03 here) and the download 1.01.
  test.each([
    [1, 80],
    [2, 150],
  ])('%d Mb/s, %d ms: neither figure above the link', async (mbps, rttMs) => {
    const r = await readings({
      mbps,
      rttMs,
      burstBytes: 64 * 1024,
      overrun: { afterMs: 20, ms: 160, share: 0 },
    });
    for (const ratio of [r.down, r.up]) {
      expect(ratio).toBeGreaterThan(0.97);
      expect(ratio).toBeLessThanOrEqual(1.005);
    }
  });
});
