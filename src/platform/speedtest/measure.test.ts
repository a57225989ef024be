/*
 * Checks the arithmetic behind a measured phase on hand-made numbers, with no clock, request or
 * link involved. A series holds times and cumulative bytes; bytesAt reads it between points, and
 * goodput and slidingRate both subtract two such readings to get a rate. The remaining cases cover
 * how bytes are divided into requests and what an upload payload contains.
 */
import {
  bytesAt,
  goodput,
  makePayload,
  nextChunkSize,
  slidingRate,
  splitBytes,
  type Series,
} from './measure';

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
  ['a connection that starts late', [line(0, 1000, 125), line(500, 1000, 125)], 1000, 1.5556],
])('goodput: %s', (_n, series, tEnd, mbps) => {
  // The 0.1 leaves out the first 100 of 1000 ms. For the late starter, the rest holds 112,500 +
  // 62,500 bytes over 900 ms, which is 1.5556 Mb/s.
  expect(goodput(series as Series[], tEnd, 0.1).mbps).toBeCloseTo(mbps, 3);
});

test('goodput of nothing is zero, and of one instant is not infinite', () => {
  expect(goodput([], 100, 0.1).mbps).toBe(0);
  // With no time elapsed the divisor is raised to 1 ms, which avoids dividing by zero.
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
        0.1,
      ).mbps,
    ),
  ).toBe(true);
});

test('the sliding rate follows the last window only', () => {
  // The second stretch doubles the rate; the extra 50 * 250 bytes fill the gap from 1000 to 1050
  // ms, so the count climbs at 250 bytes per ms from 1000 on.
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
  // The number of parts is capped at the total, so 2 bytes over 4 parts give two sizes and no
  // zeros.
  const got = splitBytes(total, parts);
  expect(got).toEqual(want);
  expect(got.reduce((a, b) => a + b, 0)).toBe(total);
});

test.each([
  ['first request', undefined, 1 << 20, 64 * 1024],
  ['slow link stays above the floor', 0.01, 1 << 20, 16 * 1024],
  ['rate-sized', 500, 1 << 20, 100_000],
  ['fast link capped', 1e6, 1 << 20, 1 << 20],
  ['small cap wins over the floor', 0.01, 8 * 1024, 8 * 1024],
])('nextChunkSize: %s', (_n, rate, max, want) => {
  // The 16 KiB floor is itself held to the cap, so an 8 KiB cap yields 8 KiB.
  expect(nextChunkSize(rate, max)).toBe(want);
});

test('the payload does not repeat (incompressible)', () => {
  const p = makePayload(256 * 1024);
  expect(p.length).toBe(256 * 1024);
  // 262,144 bytes over 256 values average 1024 each.
  const counts = new Array<number>(256).fill(0);
  for (const b of p) counts[b]!++;
  // Every byte value close to its even share.
  expect(Math.min(...counts)).toBeGreaterThan(700);
  expect(Math.max(...counts)).toBeLessThan(1350);
  // A payload made by repeating one evenly spread 4 KiB block could pass the counts above, but not
  // this.
  expect(Buffer.from(p.subarray(0, 4096)).equals(Buffer.from(p.subarray(4096, 8192)))).toBe(false);
});
