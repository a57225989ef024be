/**
 * @jest-environment node
 */
import { FairShaper } from './fairShare';

const CHUNK = 64 * 1024;

/** Keeps `conns` takers per key busy for `ms` of fake time; returns the bytes each key passed. */
async function run(
  shaper: FairShaper,
  conns: Record<string, { count: number; chunk: number }>,
  ms: number,
  clock: { now: number },
): Promise<Record<string, number>> {
  const passed: Record<string, number> = {};
  let live = true;
  const loops = Object.entries(conns).flatMap(([key, { count, chunk }]) => {
    passed[key] = 0;
    return Array.from({ length: count }, async () => {
      while (live) {
        await shaper.take(key, chunk);
        if (live) passed[key]! += chunk;
      }
    });
  });
  for (let t = 0; t < ms; t++) {
    clock.now++;
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    await Promise.resolve();
  }
  live = false;
  // Let the loops see the end.
  for (let i = 0; i < 200; i++) {
    clock.now += 10;
    jest.advanceTimersByTime(10);
    await Promise.resolve();
  }
  void loops;
  return passed;
}

describe('a cap shared between addresses', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [
      'many connections against few',
      { a: { count: 40, chunk: CHUNK }, b: { count: 2, chunk: CHUNK } },
    ],
    [
      'big reads against small ones',
      { a: { count: 4, chunk: CHUNK }, b: { count: 4, chunk: 1448 } },
    ],
    [
      'three addresses',
      {
        a: { count: 20, chunk: CHUNK },
        b: { count: 1, chunk: CHUNK },
        c: { count: 5, chunk: 8192 },
      },
    ],
  ])('%s: every busy address gets an equal part of the cap', async (_n, conns) => {
    const clock = { now: 0 };
    const rate = 1000; // bytes per ms
    const shaper = new FairShaper(rate, 5, () => clock.now);
    const passed = await run(shaper, conns, 2_000, clock);
    const keys = Object.keys(conns);
    const total = Object.values(passed).reduce((a, b) => a + b, 0);
    // The whole cap is used, and no more than it (plus one burst and a chunk per taker).
    expect(total).toBeGreaterThan(0.95 * rate * 2_000);
    expect(total).toBeLessThan(rate * 2_000 + 16 * 1024 + 80 * CHUNK);
    for (const k of keys) expect(passed[k]! / total).toBeCloseTo(1 / keys.length, 1);
  });

  test('a part left unused goes to the others', async () => {
    const clock = { now: 0 };
    const rate = 1000;
    const shaper = new FairShaper(rate, 5, () => clock.now);
    // b asks for 64 KiB every 640 ms: a tenth of the cap.
    let live = true;
    let bPassed = 0;
    void (async () => {
      while (live) {
        await shaper.take('b', CHUNK);
        bPassed += CHUNK;
        await new Promise((r) => setTimeout(r, 640));
      }
    })();
    const passed = await run(shaper, { a: { count: 8, chunk: CHUNK } }, 3_200, clock);
    live = false;
    expect(bPassed).toBeGreaterThanOrEqual(5 * CHUNK);
    expect(passed.a).toBeGreaterThan(0.85 * rate * 3_200);
    expect(shaper.waitingKeys).toBe(0);
  });
});
