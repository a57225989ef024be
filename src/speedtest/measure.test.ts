import {
  bytesAt,
  confirmedBytes,
  DEFAULT_MEASURE_OPTIONS,
  goodput,
  measurePhase,
  nextBodySize,
  parseUploadAnswer,
  plannedBody,
  slidingRate,
  splitBytes,
  staggeredSplit,
  latestSteady,
  steadyReading,
  type Clock,
  type Series,
} from './measure';
import type { XhrBody, XhrLike } from '../platform/speedtest/types';
import { bytesBodyPath, makePayload } from '../platform/speedtest/bodyPaths';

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

test.each([
  [10, 4, [3, 3, 2, 2]],
  [10_485_760, 4, [2_621_440, 2_621_440, 2_621_440, 2_621_440]],
  [2, 4, [1, 1]],
])('splitBytes(%d, %d)', (total, parts, want) => {
  const got = splitBytes(total, parts);
  expect(got).toEqual(want);
  expect(got.reduce((a, b) => a + b, 0)).toBe(total);
});

test.each([
  ['first body', undefined, 0, 4 << 20, 256 * 1024],
  ['slow link stays at the floor', 0.01, 40, 4 << 20, 128 * 1024],
  ['rate-sized, no delay', 500, 0, 4 << 20, 1_000_000],
  // The round trip adds to the body instead of shrinking it.
  ['rate-sized, 100 ms round trip', 500, 100, 4 << 20, 1_050_000],
  ['fast link capped', 1e6, 40, 4 << 20, 4 << 20],
  ['small cap wins over the floor', 0.01, 0, 8 * 1024, 8 * 1024],
])('nextBodySize: %s', (_n, rate, rtt, max, want) => {
  expect(nextBodySize(rate, rtt, max)).toBe(want);
});

const MiB = 1 << 20;
test.each([
  // name, left, rtt, remaining ms, rate, hint, stagger, expected
  ['first, nothing known', 2.5 * MiB, 0, 15_000, undefined, undefined, 1, 256 * 1024],
  ['first, staggered', 2.5 * MiB, 0, 15_000, undefined, undefined, 0.6, 157_286],
  ['first, sized on the download', 2.5 * MiB, 40, 15_000, undefined, 500, 1, 750_000],
  ['first, the download says it all fits', 2.5 * MiB, 40, 15_000, undefined, 5000, 1, 2.5 * MiB],
  ['the rest fits in the time left: one body', 2 * MiB, 100, 14_000, 500, 500, 1, 2 * MiB],
  ['slow link: about two seconds', 2 * MiB, 100, 14_000, 100, 100, 1, 210_000],
  ['no small tail', 300_000, 100, 1_000, 100, 100, 1, 300_000],
  ['nothing left', 0, 0, 15_000, 100, 100, 1, 0],
])('plannedBody: %s', (_n, left, rtt, remaining, rate, hint, stagger, want) => {
  expect(plannedBody(left, 4 * MiB, rtt, remaining, rate, hint, stagger)).toBe(want);
});

test('the payload does not repeat (incompressible)', () => {
  const p = makePayload(256 * 1024);
  expect(p.length).toBe(256 * 1024);
  const counts = new Array<number>(256).fill(0);
  for (const b of p) counts[b]!++;
  // Every byte value close to its even share.
  expect(Math.min(...counts)).toBeGreaterThan(700);
  expect(Math.max(...counts)).toBeLessThan(1350);
  expect(Buffer.from(p.subarray(0, 4096)).equals(Buffer.from(p.subarray(4096, 8192)))).toBe(false);
});

// Four connections at 1 Mb/s each; one has nothing left at t=800 and the link then carries only
// three: the measured window ends there, so the tail does not lower the figure.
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

test.each([
  ['the service answer', '{"bytes":4096}', 4096],
  ['no count', '{}', undefined],
  ['a negative count', '{"bytes":-1}', undefined],
  ['a fractional count', '{"bytes":1.5}', undefined],
  ['a text count', '{"bytes":"10"}', undefined],
  ['not JSON', 'ok', undefined],
])('confirmedBytes: %s', (_n, body, want) => {
  expect(confirmedBytes(body)).toBe(want);
});

/** A manual clock: timers run in time order when the test drives it. */
function manualClock() {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const runAll = (limit = 100_000) => {
    for (let i = 0; i < limit && timers.size > 0; i++) {
      const [id, next] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0]!;
      timers.delete(id);
      t = Math.max(t, next.at);
      next.fn();
    }
  };
  return { clock, runAll };
}

/**
 * An upload server on the manual clock: each request takes size / rate ms, the browser's only
 * progress event comes as the body completes, and the server confirms `share` of the bytes.
 */
function uploadXhr(
  clock: Clock,
  bytesPerMs: number,
  share: number,
  sizes: number[],
): () => XhrLike {
  return () => {
    const x = {
      responseType: '',
      timeout: 0,
      readyState: 0,
      status: 0,
      response: null,
      responseText: '',
      onreadystatechange: null,
      onprogress: null,
      onload: null,
      onerror: null,
      ontimeout: null,
      onabort: null,
      upload: { onprogress: null },
      open() {},
      setRequestHeader() {},
      abort() {},
      send(body?: XhrBody | null) {
        const size = body instanceof Uint8Array ? body.length : 0;
        sizes.push(size);
        clock.setTimeout(() => {
          x.upload.onprogress?.({ loaded: size });
          x.status = 200;
          x.readyState = 4;
          x.responseText = JSON.stringify({ bytes: Math.floor(size * share) });
          x.onload?.();
        }, size / bytesPerMs);
      },
    } as XhrLike & { status: number; readyState: number; responseText: string };
    return x;
  };
}

test.each([
  ['all bytes confirmed', 1, 4],
  ['the server confirms half', 0.5, 2],
])('an upload phase counts what the server confirmed: %s', async (_n, share, mbps) => {
  const { clock, runAll } = manualClock();
  const sizes: number[] = [];
  const done = measurePhase(
    'upload',
    'http://t',
    {
      createXhr: uploadXhr(clock, 125, share, sizes),
      clock,
      options: {
        ...DEFAULT_MEASURE_OPTIONS,
        bytes: 512 * 1024,
        maxBytes: 512 * 1024,
        connections: 4,
      },
      nonce: () => 'n',
    },
    () => {},
    bytesBodyPath(),
  );
  runAll();
  const r = (await done).result;
  // Four connections at 1 Mb/s each, timed from each body's send.
  expect(r.rate).toBeCloseTo(mbps, 2);
  expect(sizes.reduce((a, b) => a + b, 0)).toBe(512 * 1024);
  // 128 KiB per connection: one body each, no body under the floor.
  expect(sizes).toEqual([0, 1, 2, 3].map(() => 128 * 1024));
});

test('a phase reports its rate to the hundredth of a megabit', async () => {
  const { clock, runAll } = manualClock();
  const done = measurePhase(
    'upload',
    'http://t',
    {
      // 4 connections × 100/3 bytes per ms: 1.0666… Mb/s
      createXhr: uploadXhr(clock, 100 / 3, 1, []),
      clock,
      options: {
        ...DEFAULT_MEASURE_OPTIONS,
        bytes: 512 * 1024,
        maxBytes: 512 * 1024,
        connections: 4,
      },
      nonce: () => 'n',
    },
    () => {},
    bytesBodyPath(),
  );
  runAll();
  const { rate } = (await done).result;
  expect(rate).toBeCloseTo(1.07, 2);
  expect(String(rate)).toMatch(/^\d+(\.\d{1,2})?$/);
});

test.each([
  ['receive points', '{"bytes":10,"recv":[[5,0],[6,4],[9,10]]}', 10, 3],
  ['no points', '{"bytes":10}', 10, 0],
  ['points that go back in time', '{"bytes":10,"recv":[[5,0],[4,4],[9,10]]}', 10, 0],
  ['points past the count', '{"bytes":10,"recv":[[5,0],[6,12]]}', 10, 0],
  ['points short of the count', '{"bytes":10,"recv":[[5,0],[6,4]]}', 10, 0],
  ['a point that is not a pair', '{"bytes":10,"recv":[[5,0],[6],[9,10]]}', 10, 0],
])('parseUploadAnswer: %s', (_n, body, bytes, points) => {
  const a = parseUploadAnswer(body);
  expect(a.bytes).toBe(bytes);
  expect(a.recv?.length ?? 0).toBe(points);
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

test('an upload is server-timed only when the service gives receive points', async () => {
  const { clock, runAll } = manualClock();
  const done = measurePhase(
    'upload',
    'http://t',
    {
      createXhr: uploadXhr(clock, 125, 1, []),
      clock,
      options: {
        ...DEFAULT_MEASURE_OPTIONS,
        bytes: 512 * 1024,
        maxBytes: 512 * 1024,
        connections: 4,
      },
      nonce: () => 'n',
    },
    () => {},
    bytesBodyPath(),
  );
  runAll();
  expect((await done).serverTimed).toBe(false);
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

test.each([
  [8, 4],
  [6 * 1024 * 1024, 4],
  [5, 3],
  [100, 1],
])('staggeredSplit(%d, %d): rising sizes that add up', (total, parts) => {
  const sizes = staggeredSplit(total, parts);
  expect(sizes.reduce((a, b) => a + b, 0)).toBe(total);
  for (let i = 1; i < sizes.length; i++) expect(sizes[i]!).toBeGreaterThanOrEqual(sizes[i - 1]!);
  if (parts > 1 && total > 100) expect(sizes.at(-1)! / sizes[0]!).toBeCloseTo(1.3 / 0.7, 1);
});
