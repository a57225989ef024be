// The service's answers about uploads: the count, receive points of unusual shape, the report on
// uploads in flight and the rate it shows.
import type { Series } from './reading';
import { confirmedBytes, parseUploadAnswer, readReceived, receivedRate } from './uploadAnswers';

// A count passes only as a non-negative safe integer of type number, so "10" in quotes is refused
// rather than converted. Text that isn't JSON makes the parser's `JSON.parse` throw; that is
// caught and also ends as undefined, so a caller has one failure value to handle.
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

test.each([
  ['receive points', '{"bytes":10,"recv":[[5,0],[6,4],[9,10]]}', 10, 3],
  ['no points', '{"bytes":10}', 10, 0],
  ['points that go back in time', '{"bytes":10,"recv":[[5,0],[4,4],[9,10]]}', 10, 0],
  ['points past the count', '{"bytes":10,"recv":[[5,0],[6,12]]}', 10, 0],
  ['points short of the count', '{"bytes":10,"recv":[[5,0],[6,4]]}', 10, 0],
  ['a point that is not a pair', '{"bytes":10,"recv":[[5,0],[6],[9,10]]}', 10, 0],
])('parseUploadAnswer: %s', (_n, body, bytes, points) => {
  // Count and points are judged apart: every row keeps its count of 10, even where one bad point
  // throws out the whole list. In the row short of the count, the last point says 4 of 10 bytes,
  // so the points don't cover the body and can't time it.
  const a = parseUploadAnswer(body);
  expect(a.bytes).toBe(bytes);
  // Zero here means the points were refused: the parser leaves `recv` undefined rather than
  // returning an empty list, since it needs at least two points.
  expect(a.recv?.length ?? 0).toBe(points);
});

// These rows compare the points themselves, not just how many there are, so a parser that dropped
// or reordered some would fail here.
describe('an upload answer', () => {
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
    // The body goes through real JSON text, as an answer does. 2 ** 53 survives that unchanged and
    // is then refused as one past the largest safe integer; the list [8] parses to an object, but
    // one without `bytes`.
    const a = parseUploadAnswer(JSON.stringify(body));
    expect(a.bytes).toBe(bytes);
    expect(a.recv).toEqual(recv);
  });

  test('more points than any service sends: unusable, the count still read', () => {
    // Points [i, i] rise steadily and end at 100,000, equal to the count sent, so their number is
    // the one thing left to refuse them for.
    const recv = Array.from({ length: 100_001 }, (_, i) => [i, i]);
    const a = parseUploadAnswer(JSON.stringify({ bytes: 100_000, recv }));
    expect(a).toEqual({ bytes: 100_000, recv: undefined });
    // The count drops to 99,999 along with the list, because the last point must equal it;
    // otherwise this list would be refused for that and the limit would go untested.
    const fewer = parseUploadAnswer(
      JSON.stringify({ bytes: 99_999, recv: recv.slice(0, 100_000) }),
    );
    expect(fewer.recv).toHaveLength(100_000);
  });
});

// An empty map and undefined differ for the caller: on the first question, `askReceived` takes a
// map, even an empty one, as a service that can tell what arrived, and undefined as one that
// can't.
describe("the service's report on uploads in flight", () => {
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
    [
      'an upload with a count and no points is left out',
      {
        uploads: {
          a: { bytes: 10 },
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
    ['no uploads named', { uploads: null }, undefined],
    ['null', null, undefined],
    ['another answer (an upload count)', { bytes: 10 }, undefined],
    ['uploads as a list', { uploads: [] }, undefined],
    ['not an object', 'ok', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_what, answer, want) => {
    const got = readReceived(answer);
    // `got &&` lets undefined through as it is, while an empty map is truthy and becomes [].
    // Entries keep the order of the answer's keys, so the lists compare in order.
    expect(got && [...got].map(([k, u]) => [k, u.bytes, u.recv.length])).toEqual(want);
  });

  // Each upload is halved on its own span, so the spans need not line up. In the second row the
  // first upload moves 500 bytes over its last 50 ms (10 a ms) and the second 200 over its last 10
  // ms (20 a ms).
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
    const rate = receivedRate(all);
    // No rate is undefined, not 0: a zero would read as an upload that is very slow, and `judged`
    // would start it over. Real rates are compared closely rather than exactly, since they come
    // from divisions and sums of fractions.
    if (want === undefined) expect(rate).toBeUndefined();
    else expect(rate).toBeCloseTo(want, 9);
  });
});
