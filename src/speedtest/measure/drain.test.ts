// After an upload started over: which receive points the reading may use, and when the stopped
// bodies' bytes are through. The link below carries 100 bytes per ms; the stopped bodies had it
// for 200 ms before the new ones' first bytes (20,000 bytes) and still hold 10,000 bytes, which
// take half of it for the new bodies' first 200 ms (server time 1,000 to 1,200).
import { drainBalance, readableAfter } from './drain';
import type { Series } from './reading';

const stopped = { bytes: 30_000, ms: 200 };
/** One new connection's receive points: half the link until 1,200, then all of it. */
const newBodies = (until: 1150 | 1300 | 1600): Series =>
  ({
    1150: [
      [1000, 0],
      [1150, 7500],
    ],
    1300: [
      [1000, 0],
      [1200, 10_000],
      [1300, 20_000],
    ],
    1600: [
      [1000, 0],
      [1200, 10_000],
      [1600, 50_000],
    ],
  })[until] as Series;

describe('the receive points a reading may use', () => {
  // Its first point already counts what the connection's earlier bodies brought.
  const recv: Series = [
    [100, 500],
    [200, 1500],
    [300, 3500],
    [400, 6500],
  ];
  test.each<[string, number | undefined, boolean, Series]>([
    ['none yet: nothing while the phase runs', undefined, false, []],
    ['none yet: all of them once the phase ended first', undefined, true, recv],
    ['through before the first point: all of them', 50, false, recv],
    ['through at the first point: all of them', 100, false, recv],
    [
      'through between points: from nothing at that time',
      250,
      false,
      [
        [250, 0],
        [300, 1000],
        [400, 4000],
      ],
    ],
    [
      'through at a point: from nothing there',
      300,
      false,
      [
        [300, 0],
        [400, 3000],
      ],
    ],
    ['through after the last point: nothing while it runs', 450, false, []],
    ['through after the last point: all once the phase ended', 450, true, recv],
  ])('%s', (_what, drainEnd, orWhole, want) => {
    expect(readableAfter(recv, drainEnd, orWhole)).toEqual(want);
  });

  test('a connection without points has none to give', () => {
    expect(readableAfter([], 250, true)).toEqual([]);
  });

  test('while the phase runs unless told otherwise', () => {
    expect(readableAfter(recv, 450)).toEqual([]);
  });
});

describe("the stopped bodies' bytes", () => {
  test('are through once the new bodies have had the whole link a while', () => {
    const b = drainBalance(stopped, [newBodies(1600)], 0)!;
    // Where the balance closes, within the slack of 20 ms at the link's rate before the end.
    expect(b.end).toBeGreaterThanOrEqual(1180 - 20);
    expect(b.end).toBeLessThanOrEqual(1200);
    expect(b.bounds.high).toBeCloseTo(100, 6);
    expect(b.bounds.share).toBeCloseTo(100, 6);
  });

  test('are not through after too short a time at the full rate', () => {
    const b = drainBalance(stopped, [newBodies(1300)], 0)!;
    expect(b.end).toBeUndefined();
    expect(b.bounds.high).toBeCloseTo(100, 6);
  });

  test('are not through while they still send: the new bodies have half the link', () => {
    const b = drainBalance(stopped, [newBodies(1150)], 0)!;
    expect(b.end).toBeUndefined();
    expect(b.bounds.share).toBeCloseTo(50, 6);
    expect(b.bounds.high).toBeGreaterThan(100);
  });

  test('half a round trip counts as time the stopped bodies had the link', () => {
    // The same link as above with a 40 ms round trip: 180 ms before the new bodies were sent.
    const b = drainBalance({ bytes: 30_000, ms: 180 }, [newBodies(1600)], 40)!;
    expect(b.bounds.high).toBeCloseTo(100, 6);
  });

  test('the new bodies began with the first of them to arrive', () => {
    // A second connection whose first bytes came 50 ms later; listing it from 1,000 with
    // nothing then says the same.
    const late: Series = [
      [1050, 0],
      [1200, 7500],
      [1600, 47_500],
    ];
    const one = newBodies(1600);
    expect(drainBalance(stopped, [one, late], 0)).toEqual(
      drainBalance(stopped, [one, [[1000, 0], ...late]], 0),
    );
  });

  test('a connection not yet answered counts as the mean of those that were', () => {
    const one = newBodies(1600);
    expect(drainBalance(stopped, [one, []], 0)).toEqual(drainBalance(stopped, [one, one], 0));
    expect(drainBalance(stopped, [one, [[1000, 0]]], 0)).toEqual(
      drainBalance(stopped, [one, one], 0),
    );
  });

  test.each<[string, Series[]]>([
    ['no answer yet', [[], []]],
    ['answers of one point each', [[[1000, 0]], [[1000, 0]]]],
    [
      'answers that span no time',
      [
        [
          [1000, 0],
          [1000, 5000],
        ],
      ],
    ],
  ])('tell nothing from %s', (_what, recvs) => {
    expect(drainBalance(stopped, recvs, 0)).toBeUndefined();
  });
});
