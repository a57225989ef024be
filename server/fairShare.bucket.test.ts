/**
 * @jest-environment node
 */
// The token bucket and the shaper's turns on a controlled clock: the burst it holds, the wait it
// asks for, and the timers it leaves.
import { FairShaper, TokenBucket } from './fairShare';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the token bucket', () => {
  test('a bucket on the real clock starts empty and owes nothing for nothing', () => {
    expect(new TokenBucket(1).book(0)).toBe(0);
  });

  test.each([
    // bytes per ms, burst ms, bytes it holds after a long idle time
    [1_000, 5, 16 * 1024],
    [10_000, 5, 50_000],
    [10_000, 2, 20_000],
  ])('%d B/ms with a %d ms burst holds %d bytes', (rate, burst, holds) => {
    const clock = { now: 0 };
    const bucket = new TokenBucket(rate, burst, () => clock.now);
    clock.now += 1_000_000;
    expect(bucket.book(holds)).toBe(0);
    expect(bucket.book(1)).toBeCloseTo(1 / rate, 9);
  });

  test('the wait is the debt at the rate, and time pays it off', () => {
    const clock = { now: 0 };
    const bucket = new TokenBucket(100, 5, () => clock.now);
    // Empty at the start: exactly nothing owed is no wait.
    expect(bucket.book(0)).toBe(0);
    expect(bucket.book(1_000)).toBe(10);
    clock.now += 4;
    expect(bucket.book(0)).toBe(6);
    clock.now += 6;
    expect(bucket.book(0)).toBe(0);
  });

  test('take resolves at once while there are tokens, after the wait once in debt', async () => {
    const clock = { now: 0 };
    const bucket = new TokenBucket(100, 5, () => clock.now);
    clock.now += 1_000;
    let first = false;
    void bucket.take(100).then(() => (first = true));
    await Promise.resolve();
    expect(first).toBe(true);
    let second = false;
    void bucket.take(100_000).then(() => (second = true));
    await Promise.resolve();
    expect(second).toBe(false);
    // 100,000 bytes less what was left of the 16 KiB held, at 100 B/ms: 837 ms.
    jest.advanceTimersByTime(840);
    await Promise.resolve();
    expect(second).toBe(true);
  });
});

describe("the shaper's turns", () => {
  test('a shaper on the real clock passes a small take', async () => {
    const shaper = new FairShaper(1_000_000);
    jest.advanceTimersByTime(10);
    await expect(shaper.take('a', 10)).resolves.toBeUndefined();
  });

  test('with tokens to spare, a take passes at once and nothing is left behind', async () => {
    const clock = { now: 0 };
    const shaper = new FairShaper(1e6, 5, () => clock.now);
    clock.now += 1_000;
    await expect(shaper.take('a', 10)).resolves.toBeUndefined();
    expect(shaper.waitingKeys).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a turn that leaves tokens to spare ends with the last waiting key', () => {
    const clock = { now: 0 };
    const shaper = new FairShaper(100, 5, () => clock.now);
    void shaper.take('a', 20_000);
    void shaper.take('b', 10);
    // The timer fires late (a busy loop): the bucket has refilled past what b asks for.
    clock.now += 1_000;
    expect(() => jest.advanceTimersByTime(1_000)).not.toThrow();
    expect(shaper.waitingKeys).toBe(0);
  });

  test('a wait of 164 ms is one timer, and none is left once all has passed', async () => {
    const clock = { now: 0 };
    const shaper = new FairShaper(100, 5, () => clock.now);
    const timers = jest.spyOn(global, 'setTimeout');
    const done: string[] = [];
    void shaper.take('a', 16 * 1024).then(() => done.push('a1'));
    void shaper.take('a', 10_000).then(() => done.push('a2'));
    await Promise.resolve();
    // The first goes at once and leaves the bucket 164 ms in debt; the second waits that out.
    expect(done).toEqual(['a1']);
    const before = timers.mock.calls.length;
    for (let t = 0; t < 300; t += 10) {
      clock.now += 10;
      jest.advanceTimersByTime(10);
      await Promise.resolve();
    }
    expect(done).toEqual(['a1', 'a2']);
    // One timer for each wait, not one a millisecond.
    expect(timers.mock.calls.length - before).toBeLessThanOrEqual(3);
    expect(jest.getTimerCount()).toBe(0);
    expect(shaper.waitingKeys).toBe(0);
    timers.mockRestore();
  });
});
