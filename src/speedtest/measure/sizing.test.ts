// How a phase's work is cut: even and staggered splits, shared download pieces, upload bodies,
// connections per round trip.
import {
  connectionsFor,
  nextBodySize,
  NEAR_RTT_MS,
  plannedBody,
  sharedChunk,
  splitBytes,
  staggeredSplit,
} from './sizing';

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

// At 100 bytes per ms a body lasts about two seconds: 200,000 bytes. What is left after it
// goes along when it is under the larger of a least body (131,072) and half the body.
test.each([
  // name, left, largest body, remaining ms, expected
  [
    'the rest takes just the share of the time that allows one body',
    600_000,
    4 * MiB,
    10_000,
    600_000,
  ],
  ['a tail of exactly a least body stays a body of its own', 331_072, 4 * MiB, 1_000, 200_000],
  ['a tail under a least body goes along', 320_000, 4 * MiB, 1_000, 320_000],
  ['a tail over a least body and under the body stays its own', 350_000, 4 * MiB, 1_000, 200_000],
  [
    'a tail that would make a body over the largest stays its own',
    300_000,
    262_144,
    1_000,
    200_000,
  ],
  ['all that is left when it is exactly the largest', 262_144, 262_144, 1_000, 262_144],
])('plannedBody at 100 bytes per ms: %s', (_n, left, max, remaining, want) => {
  expect(plannedBody(left, max, 0, remaining, 100, 100, 1)).toBe(want);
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

describe('sharing the work', () => {
  const least = 100;
  test.each<[string, Parameters<typeof sharedChunk>, number]>([
    ['less left than a piece: none', [99, 0, 5, 10, 2, least], 0],
    ['no rates yet: an equal part', [1_000, 0, undefined, 0, 4, least], 250],
    ['no rate for it yet: an equal part', [1_000, 500, 0, 10, 4, least], 250],
    ['a rate of its own but none in total: an equal part', [1_000, 0, 5, 0, 4, least], 250],
    ['just a piece left: that piece', [least, 0, undefined, 0, 2, least], least],
    // Two thirds of the rate would take 200 of 300 and leave just a piece: it stays.
    ['leaving just a piece', [3 * least, 0, 2, 3, 2, least], 2 * least],
    // A quarter of the rate: a quarter of the others' pending and what is left.
    ['by its rate', [1_000, 3_000, 1, 4, 4, least], 1_000],
    ['never more than is left', [1_000, 9_000, 2, 4, 2, least], 1_000],
    ['a rate over the total counts as all of it', [1_000, 0, 8, 4, 2, least], 1_000],
    ['at least a piece', [1_000, 0, 0.01, 10, 4, least], least],
    // 950 by its rate would leave 50, under a piece: it takes the rest too.
    ['no small piece left behind', [1_000, 0, 9.5, 10, 2, least], 1_000],
    ['a whole count of bytes', [1_001, 0, undefined, 0, 3, least], 334],
  ])('%s', (_what, args, want) => {
    expect(sharedChunk(...args)).toBe(want);
  });

  test.each([
    [0, 4],
    [3, 0],
    [7, 10],
  ])('splitBytes(%d, %d) hands out every byte in at least one part', (total, parts) => {
    const sizes = splitBytes(total, parts);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(total);
    expect(sizes.length).toBe(Math.max(1, Math.min(parts, total)));
  });

  test.each<[number | undefined, number]>([
    [undefined, 4],
    [0, 2],
    [NEAR_RTT_MS - 0.1, 2],
    [NEAR_RTT_MS, 4],
  ])('a round trip of %s ms opens %d connections (of 4)', (rtt, want) => {
    expect(connectionsFor(rtt, 4)).toBe(want);
    // Never more than asked for.
    expect(connectionsFor(rtt, 1)).toBe(1);
  });
});
