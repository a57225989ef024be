// One phase over scripted requests: what an upload counts, the reported figure, the clock it is
// read on.
import { DEFAULT_MEASURE_OPTIONS, measurePhase, type Clock } from '.';
import { bytesBodyPath } from '../../platform/speedtest/bodyPaths';
import type { XhrBody, XhrLike } from '../../platform/speedtest/types';

/**
 * Time here moves only when `runAll` fires a timer, so `now()` stays the same throughout one
 * callback and the measured durations are exact.
 */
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
    // Ends when no timer is left, which relies on the phase clearing its idle and cap timers once
    // it settles; `limit` stops a phase that keeps re-arming them.
    for (let i = 0; i < limit && timers.size > 0; i++) {
      // The sort is stable and the map keeps insertion order, so timers due at the same time fire
      // in the order they were set.
      const [id, next] = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0]!;
      // Removed before it runs, so a callback can set new timers and is not fired twice.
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
        // `abort` does not cancel this timer. After a request is detached its handlers are null,
        // and the optional calls below then do nothing.
        clock.setTimeout(() => {
          x.upload.onprogress?.({ loaded: size });
          x.status = 200;
          x.readyState = 4;
          // Rounded down to whole bytes: half of a 131072-byte body is confirmed as 65536.
          x.responseText = JSON.stringify({ bytes: Math.floor(size * share) });
          x.onload?.();
        }, size / bytesPerMs);
      },
    } as XhrLike & { status: number; readyState: number; responseText: string };
    return x;
  };
}

// 125 bytes per ms is 1 Mb/s, so four connections give 4 Mb/s, or 2 when half of each body is
// confirmed.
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
  // Must come before the await: nothing else fires the timers, so `done` would stay pending.
  runAll();
  const r = (await done).result;
  // Four connections at 1 Mb/s each, timed from each body's send.
  expect(r.rate).toBeCloseTo(mbps, 2);
  // `maxBytes` equals `bytes`, so the budget has no room to grow and the total sent is exact.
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
  // The closeness check alone would also accept the unrounded 1.0666…, which is within 0.005 of
  // 1.07; this pattern is what proves the rounding.
  expect(String(rate)).toMatch(/^\d+(\.\d{1,2})?$/);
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
  // The scripted answer carries only `bytes`. The value is false rather than undefined, which is
  // what a download's outcome holds.
  expect((await done).serverTimed).toBe(false);
});
