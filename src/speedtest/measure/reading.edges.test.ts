// The readings at their edges: the early end's bounds, phases at the short-phase line, a start
// inside the least warm-up, a pause in progress, a window cut short by a long round trip, a climb
// that stalls before the budget ends, and the choice among equally steady stretches.
import { bytesAt, goodput, latestSteady, steadyReading, type Series } from './reading';

/** A point every `step` ms from t0 to t1 at `bytesPerMs` (1 Mb/s = 125 bytes per ms). */
const line = (t0: number, t1: number, bytesPerMs: number, step = 10, from = 0): Series => {
  const s: Series = [];
  for (let t = t0; t <= t1; t += step) s.push([t, from + (t - t0) * bytesPerMs]);
  return s;
};
const mbps = (bytes: number, ms: number) => (bytes * 8) / (ms / 1000) / 1e6;

describe('a series at one time', () => {
  test('two points at the last time: the later count', () => {
    const s: Series = [
      [0, 0],
      [10, 5],
      [10, 8],
    ];
    expect(bytesAt(s, 10)).toBe(8);
    expect(bytesAt(s, 5)).toBeCloseTo(2.5, 9);
  });

  test('one report only: what it counted is all the phase has, and it moved nothing later', () => {
    expect(goodput([[[0, 5000]]], 1000).mbps).toBe(0);
    expect(goodput([[[0, 5000]], []], 1000, 40).mbps).toBe(0);
  });

  test('a phase read at its one instant counts its bytes over a millisecond, not infinitely', () => {
    const g = goodput([[[100, 1250]]], 100);
    expect(g.mbps).toBeCloseTo(10, 9);
    expect(g.durationMs).toBe(0);
  });
});

describe('the early end (the first connection out of work)', () => {
  // Four connections at 1 Mb/s each for a second from `t0`; the first runs out of work at
  // `tSteady`.
  const four = (tSteady: number, t0 = 0): Series[] => [
    line(t0, tSteady, 125),
    line(t0, t0 + 1000, 125),
    line(t0, t0 + 1000, 125),
    line(t0, t0 + 1000, 125),
  ];
  test.each<[string, number, number, boolean]>([
    ['at 35 % of the phase: used', 0, 350, true],
    ['just under 35 %: not used', 0, 340, false],
    ['at 80 %: used', 0, 800, true],
    ['at 35 % of a phase that began later: used', 1000, 1350, true],
    ['just under 35 % of a phase that began later: not used', 1000, 1340, false],
  ])('%s', (_what, t0, tSteady, used) => {
    const g = goodput(four(tSteady, t0), t0 + 1000, 0, tSteady);
    if (used) expect(g.mbps).toBeCloseTo(4, 6);
    else expect(g.mbps).toBe(goodput(four(tSteady, t0), t0 + 1000, 0).mbps);
    expect(g.durationMs).toBe(1000);
  });

  test('an early end after the phase end changes nothing', () => {
    const all = four(1000);
    expect(goodput(all, 800, 0, 900)).toEqual(goodput(all, 800, 0));
  });
});

describe('at the short-phase line (150 ms)', () => {
  // 50 kB at once in the first 10 ms (a socket buffer filling), then 1 Mb/s.
  const burst = (until: number): Series => [[0, 0], ...line(10, until, 125, 10, 50_000)];

  test('a phase of 150 ms is read over windows: the first burst is left out', () => {
    expect(goodput([burst(150)], 150).mbps).toBeCloseTo(1, 6);
  });

  test('a shorter one is the plain average from its first byte, burst and all', () => {
    const g = goodput([burst(140)], 140);
    expect(g.mbps).toBeCloseTo(mbps(50_000 + 130 * 125, 140), 6);
  });

  test('bytes a connection counted at its first point are not counted as moved', () => {
    expect(goodput([line(0, 100, 125, 10, 5000)], 100).mbps).toBeCloseTo(1, 6);
  });
});

describe('the warm-up', () => {
  test('is at least 5 % of the phase: a burst inside it is left out', () => {
    // 40 ms at ten times the rate, then 1 Mb/s for the rest of a second.
    const s: Series = [...line(0, 40, 1250), ...line(50, 1000, 125, 10, 50_000 + 10 * 125)];
    const g = goodput([s], 1000);
    expect(g.warmupMs).toBeGreaterThanOrEqual(50);
    expect(g.mbps).toBeCloseTo(1, 6);
  });

  test('its windows span four of the usual gaps: one pause in progress does not widen them', () => {
    // Progress every 10 ms, but once 100 ms apart, right in the middle of the gaps; a burst of
    // ten times the rate in the first 40 ms.
    const gaps = Array.from({ length: 91 }, (_, i) => (i === 45 ? 100 : 10));
    const at = (t: number) => (t <= 40 ? 1250 * t : 50_000 + 125 * (t - 40));
    const s: Series = [[0, 0]];
    for (const gap of gaps) s.push([s.at(-1)![0] + gap, at(s.at(-1)![0] + gap)]);
    const g = goodput([s], 1000);
    expect(g.warmupMs).toBeLessThan(100);
    expect(g.mbps).toBeCloseTo(1, 6);
  });

  test('a round trip that takes most of the phase leaves a short window, not a flagged one', () => {
    const g = goodput([line(0, 1000, 125)], 1000, 600);
    expect(g.startupLimited).toBe(false);
    expect(g.windowMs).toBe(500);
    expect(g.mbps).toBeCloseTo(1, 6);
  });
});

test('a climb that stalls before the budget ends is read over its fastest stretch', () => {
  // Slow start on a 100 ms round trip: 1, 2, 4 … 256 bytes per ms, then a trickle for the last
  // 100 ms. The fastest 400 ms are 500 to 900, not the phase's last 400.
  const s: Series = [];
  let bytes = 0;
  for (let t = 0; t <= 1000; t += 10) {
    s.push([t, bytes]);
    // A trickle once the bytes stop (a connection's last few).
    bytes += t < 900 ? 10 * 2 ** Math.floor(t / 100) : 10;
  }
  const g = goodput([s], 1000, 100);
  expect(g.startupLimited).toBe(true);
  expect(g.windowMs).toBe(400);
  expect(g.warmupMs).toBe(500);
  expect(g.mbps).toBeCloseTo(mbps(bytesAt(s, 900) - bytesAt(s, 500), 400), 6);
});

describe('steady readings of a flat rate', () => {
  // 20 Mb/s on two connections for two seconds, a 20 ms round trip.
  const flat = [line(0, 2000, 1250), line(0, 2000, 1250)];

  test('a steady phase reads its whole window, not only its last stretch', () => {
    const g = steadyReading(flat, 2000, 20, 500)!;
    expect(g.mbps).toBeCloseTo(20, 6);
    expect(g.windowMs).toBeGreaterThan(1500);
  });

  test('of stretches equally steady, the latest: it ends at the phase end', () => {
    const g = latestSteady(flat, 2000, 20, 500)!;
    expect(g.mbps).toBeCloseTo(20, 6);
    expect(g.warmupMs + g.windowMs).toBeCloseTo(2000, 6);
  });

  test('one reading lower than the floor is none', () => {
    expect(latestSteady(flat, 2000, 20, 500, 20.5)).toBeUndefined();
    expect(latestSteady(flat, 2000, 20, 500, 19.5)).toBeDefined();
    // A floor the stretch reads exactly is met.
    expect(latestSteady(flat, 2000, 20, 500, 20)?.mbps).toBe(20);
  });
});
