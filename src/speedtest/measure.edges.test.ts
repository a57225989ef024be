// The measuring code's edges: answers of unusual shape, empty and sparse series, the sizes of
// shared pieces.
import {
  bytesAt,
  connectionsFor,
  goodput,
  NEAR_RTT_MS,
  parseUploadAnswer,
  readReceived,
  receivedRate,
  sharedChunk,
  slidingRate,
  splitBytes,
  type Series,
} from './measure';

describe('an upload answer', () => {
  // Columns: name, body, expected count, expected points. The two results fail separately: bad
  // points leave a good count standing, while a bad count takes the points with it, even when
  // those are well formed. An answer without points can therefore still tell how much arrived.
  test.each<[string, unknown, number | undefined, Series | undefined]>([
    [
      'two points: the least that times it',
      {
        bytes: 8,
        recv: [
          [1, 0],
          [3, 8],
        ],
      },
      8,
      [
        [1, 0],
        [3, 8],
      ],
    ],
    [
      'equal times are fine',
      {
        bytes: 8,
        recv: [
          [1, 0],
          [1, 4],
          [2, 8],
        ],
      },
      8,
      [
        [1, 0],
        [1, 4],
        [2, 8],
      ],
    ],
    [
      'equal counts are fine',
      {
        bytes: 8,
        recv: [
          [1, 0],
          [2, 0],
          [3, 8],
        ],
      },
      8,
      [
        [1, 0],
        [2, 0],
        [3, 8],
      ],
    ],
    [
      'bytes going back: unusable',
      {
        bytes: 8,
        recv: [
          [1, 0],
          [2, 6],
          [3, 5],
          [4, 8],
        ],
      },
      8,
      undefined,
    ],
    ['one point: unusable', { bytes: 8, recv: [[1, 8]] }, 8, undefined],
    [
      'a negative count in a point',
      {
        bytes: 8,
        recv: [
          [1, -1],
          [2, 8],
        ],
      },
      8,
      undefined,
    ],
    [
      'a time that is not a number',
      {
        bytes: 8,
        recv: [
          ['a', 0],
          [2, 8],
        ],
      },
      8,
      undefined,
    ],
    [
      'a point of three',
      {
        bytes: 8,
        recv: [
          [1, 0, 0],
          [2, 8],
        ],
      },
      8,
      undefined,
    ],
    ['points that are not a list', { bytes: 8, recv: { 0: [1, 0] } }, 8, undefined],
    [
      'points without a count',
      {
        recv: [
          [1, 0],
          [2, 8],
        ],
      },
      undefined,
      undefined,
    ],
    [
      'a count that is not whole',
      {
        bytes: 8.5,
        recv: [
          [1, 0],
          [2, 8.5],
        ],
      },
      undefined,
      undefined,
    ],
    ['a count over the safe integers', { bytes: 2 ** 53 }, undefined, undefined],
    ['a zero count', { bytes: 0 }, 0, undefined],
    ['a list, not an object', [8], undefined, undefined],
    ['null', null, undefined, undefined],
  ])('%s', (_what, body, bytes, recv) => {
    // The parser takes response text, so each body is serialised first. 2 ** 53 survives that as
    // 9007199254740992, one past the largest safe integer, and is refused for its size rather than
    // its form.
    const a = parseUploadAnswer(JSON.stringify(body));
    expect(a.bytes).toBe(bytes);
    expect(a.recv).toEqual(recv);
  });

  test('more points than any service sends: unusable, the count still read', () => {
    // Point i is [i, i], so times and counts rise together and the last point, [100000, 100000],
    // agrees with the count. Nothing but the length of the list can make it unusable.
    const recv = Array.from({ length: 100_001 }, (_, i) => [i, i]);
    const a = parseUploadAnswer(JSON.stringify({ bytes: 100_000, recv }));
    expect(a).toEqual({ bytes: 100_000, recv: undefined });
    // One point fewer ends at [99999, 99999], so the count is lowered to match; otherwise the
    // points would be dropped for disagreeing with it. This puts the limit at 100,000 points,
    // inclusive.
    const fewer = parseUploadAnswer(
      JSON.stringify({ bytes: 99_999, recv: recv.slice(0, 100_000) }),
    );
    expect(fewer.recv).toHaveLength(100_000);
  });
});

describe("the service's report on uploads in flight", () => {
  // The last column lists, per upload, its key, its count and how many points were kept.
  test.each<[string, unknown, [string, number, number][] | undefined]>([
    [
      'each upload with usable points',
      {
        now: 9,
        uploads: {
          a: {
            bytes: 10,
            recv: [
              [1, 0],
              [5, 10],
            ],
          },
          b: {
            bytes: 4,
            recv: [
              [2, 0],
              [4, 4],
            ],
          },
        },
      },
      [
        ['a', 10, 2],
        ['b', 4, 2],
      ],
    ],
    [
      'an upload without usable points is left out',
      {
        uploads: {
          a: { bytes: 10, recv: [[1, 0]] },
          b: {
            bytes: 4,
            recv: [
              [2, 0],
              [4, 4],
            ],
          },
        },
      },
      [['b', 4, 2]],
    ],
    ['none in flight', { uploads: {} }, []],
    ['another answer (an upload count)', { bytes: 10 }, undefined],
    ['uploads as a list', { uploads: [] }, undefined],
    ['not an object', 'ok', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_what, answer, want) => {
    // Unlike `parseUploadAnswer`, this takes a value that is already parsed.
    const got = readReceived(answer);
    // `got &&` lets undefined through, which keeps two outcomes apart: an empty result means the
    // service reported no uploads in flight, undefined means the answer was not such a report at
    // all.
    expect(got && [...got].map(([k, u]) => [k, u.bytes, u.recv.length])).toEqual(want);
  });

  test.each<[string, Series[], number | undefined]>([
    // 100 bytes a ms over the later half, whatever came before it.
    [
      'one upload, over its later half',
      [
        [
          [0, 0],
          [50, 1_000],
          [100, 6_000],
        ],
      ],
      100,
    ],
    [
      'several: their rates add up',
      [
        [
          [0, 0],
          [100, 1_000],
        ],
        [
          [10, 0],
          [30, 400],
        ],
      ],
      10 + 20,
    ],
    [
      'no time spanned',
      [
        [
          [5, 0],
          [5, 100],
        ],
      ],
      undefined,
    ],
    ['a single point', [[[5, 100]]], undefined],
    ['nothing', [], undefined],
  ])('the rate it received at: %s', (_what, all, want) => {
    // Rates are in bytes per ms. The first case moves 5,000 bytes between 50 and 100 ms, giving
    // 100, where the average over its whole span would be 60. In the second, 1,000 bytes in 100 ms
    // and 400 in 20 ms give 10 and 20: each upload is divided by its own time before adding, so
    // differing spans do not distort the sum.
    const rate = receivedRate(all);
    if (want === undefined) expect(rate).toBeUndefined();
    else expect(rate).toBeCloseTo(want, 9);
  });
});

describe('series with few points', () => {
  // Columns: name, series, time asked for, bytes expected. Before its first point a series counts
  // as 0 even if that point already holds bytes, and after the last it stays level; only between
  // points is it interpolated. With two points at 10 ms the later one counts: halfway from 50 to
  // 150 is 100, whereas starting from 0 would give 75.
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
    // Points lie at even times 2i with i * i bytes, so every segment has a different slope and
    // reading from the wrong one shows. The times asked for are odd, midway between points, and
    // include the first and the last segment. At 777, i is 388: 150,544 plus half of 777 gives
    // 150,932.5.
    const series: Series = Array.from({ length: 1_001 }, (_, i) => [i * 2, i * i]);
    for (const t of [1, 777, 1_999]) {
      const i = Math.floor(t / 2);
      const want = i * i + ((t - 2 * i) / 2) * ((i + 1) ** 2 - i * i);
      expect(bytesAt(series, t)).toBeCloseTo(want, 6);
    }
  });

  // Columns: name, history, now, window length, expected Mb/s. The last case comes to 0.4;
  // dividing by the full 50 ms window would give 0.16 and make every start look slow.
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
    // The end is given as 1,000 ms, yet the duration is 0 as well: with no points there is no
    // first byte to measure from. The figures must be plain zeros, not the NaN of a division by no
    // time.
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
    // The second connection reports 125 ms after the first, so their points never coincide, and
    // its last one, at 3,125 ms, lies past the end of the phase. Each runs at 2 Mb/s, hence 4 in
    // all.
    const g = goodput([sparse, sparse.map(([t, b]): [number, number] => [t + 125, b])], 3_000, 20);
    expect(g.mbps).toBeCloseTo(4, 6);
    // The bound works out to 2,000 ms of the 3,000 ms phase, eight gaps between progress events.
    expect(g.windowMs).toBeGreaterThanOrEqual(2 * 4 * 250);
  });
});

describe('sharing the work', () => {
  const least = 100;
  // Arguments in order: bytes left, bytes pending on the others, this connection's rate, the total
  // rate, the number of connections, the least piece. By rate, the share is taken of left plus
  // pending: (1,000 + 3,000) * 1/4 = 1,000. The equal part ignores pending bytes: 1,000 / 4 = 250,
  // although 500 are pending. A rate of 0.01 in 10 would earn 1 byte and is raised to 100.
  test.each<[string, Parameters<typeof sharedChunk>, number]>([
    ['less left than a piece: none', [99, 0, 5, 10, 2, least], 0],
    ['no rates yet: an equal part', [1_000, 0, undefined, 0, 4, least], 250],
    ['no rate for it yet: an equal part', [1_000, 500, 0, 10, 4, least], 250],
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
    // There is never more than one part per byte, and never fewer than one part: 7 bytes over 10
    // give 7 parts, 0 bytes still give a single part of 0, and asking for 0 parts gives one
    // holding everything.
    expect(sizes.length).toBe(Math.max(1, Math.min(parts, total)));
  });

  // The limit itself counts as far: just under it opens 2, exactly on it 4. An unknown round trip
  // also opens all 4, while 0 is a real, near reading, so the two must not be merged by a
  // truthiness check.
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
