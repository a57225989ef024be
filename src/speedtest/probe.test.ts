// The server selection's probes, on a manual clock: each target's quickest answer, one request
// after another, the budget and the number of targets kept.
import { LATENCY_PROBE, probeTargets } from './engine';
import { manualClock } from './testing/linkModel';
import type { XhrLike } from '../platform/speedtest/types';

/** An outcome per probe of a target: its round trip (HTTP 200), another status, or a failure. */
type Outcome = number | { status: number; ms: number } | 'error' | 'timeout' | 'abort';

/** Empty downloads answered on `clock` as `script[host]` says, one outcome after another. */
function scriptedProbes(
  clock: ReturnType<typeof manualClock>['clock'],
  script: Record<string, Outcome[]>,
) {
  // One entry per request in the order sent across targets, so a test can check how many a host
  // got, when each began and what time limit it carried.
  const sent: { host: string; at: number; timeout: number }[] = [];
  const createXhr = (): XhrLike => {
    let url = '';
    const x = {
      responseType: '',
      timeout: 0,
      readyState: 0,
      status: 0,
      response: null,
      responseText: '',
      onreadystatechange: null,
      onprogress: null,
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      ontimeout: null as (() => void) | null,
      onabort: null as (() => void) | null,
      upload: { onprogress: null },
      // Only the address is kept, because send is given none and has to find the host whose script
      // it plays.
      open: (_m: string, u: string) => void (url = u),
      setRequestHeader: () => {},
      abort: () => {},
      send: () => {
        const host = new URL(url).hostname;
        expect(url).toMatch(/\/__down\?bytes=0&r=\w+$/);
        sent.push({ host, at: clock.now(), timeout: x.timeout });
        // Taking the outcome off the front uses up the caller's own arrays, while the host keys
        // stay. A target asked more often than its script provides for gets an error.
        const o = script[host]!.shift() ?? 'error';
        if (typeof o === 'string') {
          // The handler is looked up when the timer fires, not when the request is sent. The time
          // limit set on the request is only recorded, never enforced here.
          clock.setTimeout(
            () => (o === 'error' ? x.onerror : o === 'timeout' ? x.ontimeout : x.onabort)?.(),
            5,
          );
          return;
        }
        const { status, ms } = typeof o === 'number' ? { status: 200, ms: o } : o;
        clock.setTimeout(() => {
          // Status and ready state must be in place before the load handler runs, since that is
          // when the code under test can read them.
          x.status = status;
          x.readyState = 4;
          x.onload?.();
        }, ms);
      },
    };
    return x as unknown as XhrLike;
  };
  return { createXhr, sent };
}

/**
 * Runs one probing from time 0 to its end. The counter gives each request a token such as n0,
 * which fits the pattern checked in send.
 */
async function probe(script: Record<string, Outcome[]>, opts = LATENCY_PROBE) {
  const { clock, runAll } = manualClock(0);
  const { createXhr, sent } = scriptedProbes(clock, script);
  let n = 0;
  const targets = Object.keys(script).map((h) => ({ name: h, url: `http://${h}/speedtest` }));
  const done = probeTargets(targets, createXhr, clock, () => `n${n++}`, opts);
  let result: Awaited<typeof done> | undefined;
  void done.then((r) => (result = r));
  // Stepping the clock alternates with two microtask turns, so that promise continuations can send
  // the next request before time moves on. The loop ends only when the probing resolves.
  while (!result) {
    runAll(1);
    await Promise.resolve();
    await Promise.resolve();
  }
  return { latencies: result.map((p) => p.latencyMs), sent };
}

describe('probing the targets', () => {
  // Columns: title, outcomes per host, expected latency per host, and requests expected per host.
  // Hosts follow the script's key order.
  test.each<[string, Record<string, Outcome[]>, (number | undefined)[], number[]]>([
    [
      'the quickest of each, wherever it comes',
      { a: [30, 10, 20, 40], b: [5, 9, 7, 6] },
      [10, 5],
      [4, 4],
    ],
    ['the last is not the figure', { a: [50, 20, 30, 45] }, [20], [4]],
    ['a failure ends a target: no more asked', { a: [30, 'error', 5, 5] }, [30], [2]],
    ['a time-out too', { a: ['timeout', 5] }, [undefined], [1]],
    ['an abort too', { a: [12, 'abort'] }, [12], [2]],
    ['another status is no answer', { a: [{ status: 503, ms: 3 }, 4] }, [undefined], [1]],
  ])('%s', async (_what, script, want, perTarget) => {
    const hosts = Object.keys(script);
    const { latencies, sent } = await probe(script);
    expect(latencies).toEqual(want);
    expect(hosts.map((h) => sent.filter((s) => s.host === h).length)).toEqual(perTarget);
  });

  // With 700 ms answers and a 1500 ms budget, probes start at 0, 700 and 1400 with 1500, 800 and
  // 100 ms left. A fourth would start at 2100, past the budget.
  test('no probe starts after the budget, and each may take only what is left of it', async () => {
    const { latencies, sent } = await probe(
      { a: [700, 700, 700, 700] },
      { ...LATENCY_PROBE, budgetMs: 1_500 },
    );
    expect(latencies).toEqual([700]);
    expect(sent.map((s) => s.at)).toEqual([0, 700, 1_400]);
    expect(sent.map((s) => s.timeout)).toEqual([1_500, 800, 100]);
  });

  // Both sends at time 0 show that targets do not wait for each other; c is beyond the limit of
  // two and gets no request.
  test('only the first targets are probed, all at once', async () => {
    const { latencies, sent } = await probe(
      { a: [10], b: [20], c: [30] },
      { ...LATENCY_PROBE, requests: 1, maxTargets: 2 },
    );
    expect(latencies).toEqual([10, 20]);
    expect(sent.map((s) => [s.host, s.at])).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
  });
});
