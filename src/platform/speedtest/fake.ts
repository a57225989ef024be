// Test double: records each start request and lets the test play the callbacks.
import type { SpeedTestCallbacks, SpeedTestEngine, SpeedTestFacility } from './types';
import { joinDoubles } from '../doubles';

export interface FakeSpeedTestEngine extends SpeedTestEngine {
  /** Callbacks of every accepted request, oldest first. */
  readonly requests: SpeedTestCallbacks[];
  /** Requests made while busy (ignored, as the real engine does). */
  ignored: number;
  busy: boolean;
  /** When set, the next request rejects with it. */
  failNext: Error | null;
  /** Callbacks of the latest accepted request. */
  last(): SpeedTestCallbacks;
}

export function createFakeSpeedTestEngine(): FakeSpeedTestEngine {
  const fake: FakeSpeedTestEngine = {
    requests: [],
    ignored: 0,
    busy: false,
    failNext: null,
    get inProgress() {
      return fake.busy;
    },
    async startTesting(cb) {
      if (fake.failNext) {
        const e = fake.failNext;
        fake.failNext = null;
        throw e;
      }
      if (fake.busy) {
        fake.ignored++;
        return;
      }
      fake.requests.push(cb);
    },
    last() {
      const cb = fake.requests[fake.requests.length - 1];
      if (!cb) throw new Error('no speed test was requested');
      return cb;
    },
  };
  return fake;
}

let shared: FakeSpeedTestEngine = createFakeSpeedTestEngine();

/** The process's engine, as the bindings give it: here the current double, never made. */
export function getSpeedTestEngine(): SpeedTestEngine {
  return shared;
}

/** Tests: a fresh double for the next test. */
export function resetFakeSpeedTestEngine(): FakeSpeedTestEngine {
  shared = createFakeSpeedTestEngine();
  return shared;
}

export function fakeEngine(): FakeSpeedTestEngine {
  return shared;
}

/** The facility as one object, checked against its interface. */
export const speedtest = { getSpeedTestEngine } satisfies SpeedTestFacility;

joinDoubles('speedtest', () => {
  resetFakeSpeedTestEngine();
});
