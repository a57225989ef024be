// The readings of a phase's points: goodput with its warm-up and window, the steady stretches,
// the live window, and series with few or sparse points.
import { bytesAt, goodput, latestSteady, slidingRate, steadyReading, type Series } from './reading';

// 1 Mb/s = 125 bytes per ms.
const line = (t0: number, t1: number, bytesPerMs: number, step = 10): Series => {
  const s: Series = [];
  for (let t = t0; t <= t1; t += step) s.push([t, (t - t0) * bytesPerMs]);
  return s;
};

test.each([
  [
    'before the first point',
    [
      [10, 0],
      [20, 100],
    ] as Series,
    5,
    0,
  ],
  [
    'on a point',
    [
      [10, 0],
      [20, 100],
    ] as Series,
    20,
    100,
  ],
  [
    'between points',
    [
      [10, 0],
      [20, 100],
    ] as Series,
    15,
    50,
  ],
  [
    'after the last point',
    [
      [10, 0],
      [20, 100],
    ] as Series,
    99,
    100,
  ],
  ['empty series', [] as Series, 5, 0],
])('bytesAt %s', (_n, series, t, want) => {
  expect(bytesAt(series, t)).toBeCloseTo(want, 9);
});

test.each([
  // name, series per connection, end, expected Mb/s
  ['one steady connection', [line(0, 1000, 125)], 1000, 1],
  ['four steady connections', [0, 1, 2, 3].map(() => line(0, 1000, 312.5)), 1000, 10],
  // A burst of 50 kB in the first 10 ms, then 1 Mb/s: the warm-up leaves the burst out.
  [
    'a shaper burst at the start',
    [
      [
        [0, 0],
        [10, 50_000],
        ...line(10, 1000, 125).map(([t, b]) => [t, b + 50_000] as [number, number]),
      ],
    ],
    1000,
    1,
  ],
  // A connection that last reported long ago is read between its own points.
  [
    'a connection with sparse reports',
    [
      line(0, 1000, 125),
      [
        [0, 0],
        [1000, 125_000],
      ] as Series,
    ],
    1000,
    2,
  ],
  // The rate levels off once the late one is up: both are measured from then on.
  ['a connection that starts late', [line(0, 1000, 125), line(500, 1000, 125)], 1000, 2],
])('goodput: %s', (_n, series, tEnd, mbps) => {
  expect(goodput(series as Series[], tEnd, 0).mbps).toBeCloseTo(mbps, 3);
});

test('goodput of nothing is zero, and of one instant is not infinite', () => {
  expect(goodput([], 100, 0).mbps).toBe(0);
  expect(
    Number.isFinite(
      goodput(
        [
          [
            [5, 0],
            [5, 1000],
          ],
        ],
        5,
        0,
      ).mbps,
    ),
  ).toBe(true);
});

test('the sliding rate follows the last window only', () => {
  const h: Series = [
    ...line(0, 1000, 125, 50),
    ...line(1050, 2000, 250, 50).map(([t, b]) => [t, b + 125_000 + 50 * 250] as [number, number]),
  ];
  expect(slidingRate(h, 2000, 500)).toBeCloseTo(2, 3);
  expect(slidingRate(h, 900, 500)).toBeCloseTo(1, 3);
});

const tail: Series[] = [
  line(0, 800, 125),
  line(0, 1000, 125),
  line(0, 1000, 125),
  line(0, 1000, 125),
];

test('goodput ends at the first connection that ran out of work', () => {
  expect(goodput(tail, 1000, 0, 800).mbps).toBeCloseTo(4, 6);
  expect(goodput(tail, 1000, 0).mbps).toBeLessThan(3.9);
  // Reported duration is still the whole phase.
  expect(goodput(tail, 1000, 0, 800).durationMs).toBe(1000);
});

test('a steady point early in the phase (its first third) is not used', () => {
  expect(goodput(tail, 1000, 0, 300).mbps).toBe(goodput(tail, 1000, 0).mbps);
});

test('a phase too short for windows is averaged from its first byte', () => {
  // 100 ms with a burst in the first 10 ms: no warm-up is left out.
  const s: Series = [
    [0, 0],
    [10, 50_000],
    [100, 62_500],
  ];
  const g = goodput([s], 100, 0);
  expect(g.mbps).toBeCloseTo(5, 6);
  expect(g.warmupMs).toBe(0);
});

test('a phase still climbing when its budget ends says so and is read over its fastest window', () => {
  // Slow start on a 100 ms round trip: the rate doubles every round trip until the end.
  const s: Series = [];
  let bytes = 0;
  for (let t = 0; t <= 1000; t += 10) {
    s.push([t, bytes]);
    bytes += 10 * 2 ** Math.floor(t / 100);
  }
  const g = goodput([s], 1000, 100);
  expect(g.startupLimited).toBe(true);
  const secondHalf = ((bytesAt(s, 1000) - bytesAt(s, 500)) * 8) / 0.5 / 1e6;
  expect(g.mbps).toBeGreaterThan(secondHalf);
  // A steady link is not flagged.
  expect(goodput([line(0, 1000, 125)], 1000, 100).startupLimited).toBe(false);
});

/** A series from (duration ms, bytes per ms) segments, a point every 10 ms. */
const segments = (...parts: [number, number][]): Series => {
  const s: Series = [[0, 0]];
  let t = 0;
  let b = 0;
  for (const [ms, rate] of parts) {
    for (let i = 10; i <= ms; i += 10) s.push([t + i, b + i * rate]);
    t += ms;
    b += ms * rate;
  }
  return s;
};

test('a phase still climbing is not read over a burst of late bytes', () => {
  // 200 Mb/s (25 bytes per ms) at 100 ms, still climbing when the budget ends; late in it the
  // bytes stop for 50 ms and then come at twice the rate (a delay queue or the browser's
  // progress events handing them on at once). The burst is no rate the link ever had.
  const s = segments(
    ...([1.5, 3, 6, 12, 15, 17, 19, 20].map((r) => [100, r]) as [number, number][]),
    [50, 22],
    [50, 0],
    [50, 44],
    [50, 22],
    [100, 23],
    [100, 24],
  );
  const g = goodput([s], 1200, 100);
  expect(g.startupLimited).toBe(true);
  expect(g.mbps).toBeLessThanOrEqual(0.2);
  expect(g.mbps).toBeGreaterThan(0.17);
});

// 20 Mb/s = 2500 bytes per ms, on two connections; a steady window must be 500 ms and 3 round trips.
test.each<[string, Series[], number, boolean]>([
  [
    'a short start-up, then flat',
    [segments([100, 500], [900, 1250]), segments([100, 500], [900, 1250])],
    20,
    true,
  ],
  [
    'flat, but the window is shorter than three round trips',
    [segments([100, 500], [900, 1250]), segments([100, 500], [900, 1250])],
    400,
    false,
  ],
  [
    'still climbing by 2 % every 100 ms',
    [
      segments(
        ...Array.from({ length: 10 }, (_, i) => [100, 1000 * 1.02 ** i] as [number, number]),
      ),
      segments([1000, 1250]),
    ],
    20,
    false,
  ],
  [
    'one connection waiting for its next piece for 60 ms',
    [segments([100, 500], [600, 1250], [60, 0], [240, 1250]), segments([100, 500], [900, 1250])],
    20,
    false,
  ],
  ['less than 256 KiB in the window', [segments([100, 50], [900, 125])], 20, false],
])('steady reading: %s', (_what, conns, rttMs, steady) => {
  const g = steadyReading(conns, 1000, rttMs, 500);
  expect(g !== undefined).toBe(steady);
  if (g) {
    expect(g.windowMs).toBeGreaterThanOrEqual(500);
    expect(g.mbps).toBeCloseTo(20, 0);
  }
});

// 200 Mb/s = 25,000 bytes per ms on four connections.
describe('a fast link', () => {
  const fast = (...parts: [number, number][]) =>
    Array.from({ length: 4 }, () =>
      segments(...parts.map(([ms, r]) => [ms, r / 4] as [number, number])),
    );

  // However many megabytes a short window moves, it spans a few progress events: a page that
  // hands them on late makes any rate of it.
  test.each<[string, number, number, boolean]>([
    ['flat for 250 ms after start-up (6 MB)', 250, 20, false],
    ['flat for 550 ms after start-up', 550, 20, true],
    ['flat for 550 ms, but that is under three round trips', 550, 200, false],
  ])('steady reading: %s', (_what, flatMs, rttMs, steady) => {
    const conns = fast([150, 8000], [50, 20000], [flatMs, 25000]);
    const g = steadyReading(conns, 200 + flatMs, rttMs, 500);
    expect(g !== undefined).toBe(steady);
    if (g) {
      expect(g.mbps).toBeCloseTo(200, 0);
      expect(g.windowMs).toBeGreaterThanOrEqual(500);
    }
  });

  // Full, then the losses of start-up's overrun (60 % for 150 ms), full again, then the tail
  // where one connection has ended and the others carry less.
  const dip = (tail: number) =>
    fast([200, 8000], [50, 20000], [300, 25000], [150, 15000], [550, 25000], [600, tail]);

  test('the latest steady stretch leaves a dip and a slower tail out', () => {
    const conns = dip(18000);
    const whole = goodput(conns, 1850, 20).mbps;
    expect(whole).toBeLessThan(190);
    const g = latestSteady(conns, 1850, 20, 500, whole);
    expect(g?.mbps).toBeCloseTo(200, 0);
    // It is the stretch after the dip: from 700 ms to 1250 at most.
    expect(g!.warmupMs).toBeGreaterThanOrEqual(700 - 1);
    expect(g!.warmupMs + g!.windowMs).toBeLessThanOrEqual(1250 + 1);
  });

  test.each([
    ['a slower tail, no floor: the tail', 18000, 0, 144],
    ['a slower tail, at least the whole phase: the link', 18000, 180, 200],
    ['a tail that still fills the link', 25000, 180, 200],
  ])('%s', (_what, tail, floor, mbps) => {
    expect(latestSteady(dip(tail), 1850, 20, 500, floor)?.mbps).toBeCloseTo(mbps, 0);
  });

  test('no steady stretch: nothing', () => {
    const climbing = fast(
      ...Array.from({ length: 12 }, (_, i) => [100, 2000 * 1.15 ** i] as [number, number]),
    );
    expect(latestSteady(climbing, 1200, 20, 500)).toBeUndefined();
  });
});

describe('series with few points', () => {
  test.each<[string, Series, number, number]>([
    ['no points', [], 5, 0],
    [
      'before the first point',
      [
        [10, 100],
        [20, 200],
      ],
      9,
      0,
    ],
    [
      'at the first point',
      [
        [10, 100],
        [20, 200],
      ],
      10,
      100,
    ],
    [
      'between two',
      [
        [10, 100],
        [20, 200],
      ],
      12.5,
      125,
    ],
    [
      'after the last',
      [
        [10, 100],
        [20, 200],
      ],
      99,
      200,
    ],
    [
      'two points at one time',
      [
        [10, 0],
        [10, 50],
        [20, 150],
      ],
      15,
      100,
    ],
  ])('bytesAt: %s', (_what, series, t, want) => {
    expect(bytesAt(series, t)).toBeCloseTo(want, 9);
  });

  test('bytesAt finds its place in a long series', () => {
    const series: Series = Array.from({ length: 1_001 }, (_, i) => [i * 2, i * i]);
    for (const t of [1, 777, 1_999]) {
      const i = Math.floor(t / 2);
      const want = i * i + ((t - 2 * i) / 2) * ((i + 1) ** 2 - i * i);
      expect(bytesAt(series, t)).toBeCloseTo(want, 6);
    }
  });

  test.each<[string, Series, number, number, number]>([
    ['an empty history', [], 100, 50, 0],
    ['no time yet', [[100, 0]], 100, 50, 0],
    // Only the time the history covers counts: 1,000 bytes in 20 ms of a 50 ms window.
    [
      'a window longer than the history',
      [
        [80, 0],
        [100, 1_000],
      ],
      100,
      50,
      (1_000 * 8) / 20 / 1_000,
    ],
  ])('slidingRate: %s', (_what, history, now, windowMs, want) => {
    expect(slidingRate(history, now, windowMs)).toBeCloseTo(want, 9);
  });

  test('goodput of connections without points is nothing', () => {
    expect(goodput([[], []], 1_000, 20)).toEqual({
      mbps: 0,
      durationMs: 0,
      warmupMs: 0,
      windowMs: 0,
      startupLimited: false,
    });
  });

  // Progress every 250 ms on a steady 2 Mb/s (250 bytes a ms): the reading is still the rate,
  // and its windows span several of those gaps.
  test('sparse progress still reads a steady rate', () => {
    const sparse: Series = Array.from({ length: 13 }, (_, i) => [i * 250, i * 250 * 250]);
    const g = goodput([sparse, sparse.map(([t, b]): [number, number] => [t + 125, b])], 3_000, 20);
    expect(g.mbps).toBeCloseTo(4, 6);
    expect(g.windowMs).toBeGreaterThanOrEqual(2 * 4 * 250);
  });
});
