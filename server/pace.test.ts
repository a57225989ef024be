/**
 * @jest-environment node
 */
// The pace rule on a controlled clock. Where the kernel's queue cannot be read (another system
// than Linux), a reader's bytes reach "delivered" only a whole write at a time (the write
// completes once the kernel has taken all of it, and on a full send buffer the kernel takes what
// the reader frees), so delivery is modelled as whole writes of the size the server uses, at the
// reader's rate. kernelQueue.test.ts reads the queue of a real connection.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { DEFAULT_LIMITS } from './app';
import { boundAnswer, paceWriteBytes, type PaceLimits } from './pace';

const DEFAULTS: PaceLimits = {
  minBytesPerSecond: DEFAULT_LIMITS.answerMinBytesPerSecond,
  graceMs: DEFAULT_LIMITS.answerGraceMs,
  deadlineMs: DEFAULT_LIMITS.answerDeadlineMs,
};

class FakeAnswer extends EventEmitter {
  writableFinished = false;
  destroyed = false;
  /** ms on the clock when the rule ended it. */
  cutAt: number | undefined;
  destroy() {
    this.cutAt ??= performance.now();
    this.destroyed = true;
    this.emit('close');
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Seconds until the rule ends an answer read at `rate` B/s in writes of `write` bytes, or null
 * when it is not ended within `forS`.
 */
function cutAfter(limits: PaceLimits, rate: number, write: number, forS: number): number | null {
  const res = new FakeAnswer();
  const t0 = performance.now();
  const delivered = () => {
    const read = (rate * (performance.now() - t0)) / 1000;
    return Math.floor(read / write) * write;
  };
  boundAnswer(res as unknown as ServerResponse, limits, delivered, null);
  for (let i = 0; i < forS * 10 && !res.destroyed; i++) jest.advanceTimersByTime(100);
  const cut = res.cutAt;
  // Ends the watch either way.
  res.emit('close');
  return cut === undefined ? null : (cut - t0) / 1000;
}

describe('the size of a write under the pace rule', () => {
  test.each([
    ['the defaults', 4096, DEFAULTS],
    ['a floor high enough for larger writes', 40_960, { ...DEFAULTS, minBytesPerSecond: 16_384 }],
    ['a floor that would want more than 64 KiB', 65_536, { ...DEFAULTS, minBytesPerSecond: 1e6 }],
    ['no pace rule', 65_536, { ...DEFAULTS, minBytesPerSecond: 0 }],
  ])('%s: %d bytes', (_name, bytes, limits) => {
    expect(paceWriteBytes(limits)).toBe(bytes);
  });
});

describe('readers under the default rule (512 B/s over 10 s)', () => {
  const write = paceWriteBytes(DEFAULTS);
  // A 24 kbit/s reader takes the preview's 841 KB bundle in about 280 s.
  test.each([
    ['24 kbit/s', 3_000],
    ['8 kbit/s', 1_000],
  ])('a steady reader at %s is never cut before the deadline', (_name, rate) => {
    expect(cutAfter({ ...DEFAULTS, deadlineMs: 1e9 }, rate, write, 290)).toBeNull();
  });

  test.each([
    ['400 B/s', 400],
    ['100 B/s', 100],
    ['nothing', 0],
  ])('a reader taking %s is cut within about 20 s', (_name, rate) => {
    const t = cutAfter(DEFAULTS, rate, write, 60);
    expect(t).not.toBeNull();
    expect(t!).toBeLessThanOrEqual(21);
  });

  test('with whole 64 KiB writes the same 24 kbit/s reader looked silent and was cut', () => {
    expect(cutAfter({ ...DEFAULTS, deadlineMs: 1e9 }, 3_000, 64 * 1024, 290)).not.toBeNull();
  });

  test('the deadline ends even a fast reader', () => {
    expect(cutAfter({ ...DEFAULTS, deadlineMs: 30_000 }, 1e6, write, 60)).toBe(30);
  });
});
