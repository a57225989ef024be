/*
 * Tests the monitor's stream rules with a hand-driven source, then the browser source running
 * beneath a real monitor. The first half emits statuses directly; the second scripts fetch
 * answers, fires window events by hand and moves a fake clock.
 */
import { createReachabilityMonitor } from './monitor';
import type { ReachabilityStatus } from './types';
import { createWebReachabilitySource } from './webSource';

function manualSource() {
  // One entry per watch call, so its length shows how often the monitor started watching.
  const reports: ((s: ReachabilityStatus) => void)[] = [];
  let stops = 0;
  return {
    source: {
      probe: jest.fn(async () => {
        // The rejection must be turned into false by the monitor, since this source does not catch
        // it.
        throw new Error('probe failed');
      }),
      watch: (report: (s: ReachabilityStatus) => void) => {
        reports.push(report);
        return () => void stops++;
      },
    },
    emit: (s: ReachabilityStatus) => reports.forEach((r) => r(s)),
    watches: () => reports.length,
    stops: () => stops,
  };
}

test('first report to the first subscriber, later subscribers only hear changes, repeats dropped', () => {
  const m = manualSource();
  const monitor = createReachabilityMonitor(m.source);
  const heard: string[] = [];
  monitor.subscribe((s) => heard.push(`a:${s}`));
  m.emit('connected');
  // The second subscriber joins after "connected" was reported and gets no replay: its first entry
  // is the later "disconnected".
  monitor.subscribe((s) => heard.push(`b:${s}`));
  m.emit('connected');
  m.emit('disconnected');
  m.emit('disconnected');
  m.emit('connected');
  expect(heard).toEqual([
    'a:connected',
    'a:disconnected',
    'b:disconnected',
    'a:connected',
    'b:connected',
  ]);
  // Two subscribers share a single watch; a second one would deliver each status twice.
  expect(m.watches()).toBe(1);
});

test('a failed probe answers false instead of rejecting', async () => {
  const monitor = createReachabilityMonitor(manualSource().source);
  await expect(monitor.hasConnection()).resolves.toBe(false);
});

describe('browser source', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(statuses: (number | 'error' | 'hang')[]) {
    const events = new Map<string, () => void>();
    const nav = { onLine: true };
    const fetchImpl = jest.fn((_url: string, init?: RequestInit) => {
      // Answers are used up in order, but the last one stays and repeats, so polling never runs
      // out of script.
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
      if (next === 'error') return Promise.reject(new TypeError('offline'));
      if (next === 'hang') {
        // Settles only through the abort signal, so the source's own time-out has to end it.
        return new Promise<Response>((_r, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      return Promise.resolve({ status: next } as Response);
    });
    const source = createWebReachabilitySource({
      url: 'http://127.0.0.1/generate_204',
      fetchImpl: fetchImpl as unknown as typeof fetch,
      timeoutMs: 1000,
      connectedIntervalMs: 10_000,
      disconnectedIntervalMs: 3_000,
      target: {
        navigator: nav,
        // Keeps one listener per event type, enough for the single watch here, and lets a test
        // fire it by name.
        addEventListener: (type: string, l: () => void) => events.set(type, l),
        removeEventListener: (type: string) => events.delete(type),
      } as never,
    });
    const heard: ReachabilityStatus[] = [];
    const monitor = createReachabilityMonitor(source);
    monitor.subscribe((s) => heard.push(s));
    return { heard, events, nav, fetchImpl };
  }

  test.each([
    [[204], 'connected'],
    [[200], 'disconnected'],
    [['error'], 'disconnected'],
    [['hang'], 'disconnected'],
  ] as const)('probe answers %p → %p', async (answers, status) => {
    const { heard } = setup([...answers]);
    // Exactly the 1000 ms time-out, so the hanging request is aborted, while the next poll, 3 s
    // away at the earliest, has not run.
    await jest.advanceTimersByTimeAsync(1000);
    expect(heard).toEqual([status]);
  });

  test('the offline event reports at once; online re-probes; polling notices a return', async () => {
    const { heard, events, nav } = setup([204, 204, 'error', 204]);
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['connected']);
    nav.onLine = false;
    events.get('offline')!();
    // Checked without moving the clock: the offline handler reports synchronously and sends no
    // request.
    expect(heard).toEqual(['connected', 'disconnected']);
    // Must be set before the event, because the probe answers false without fetching while onLine
    // is false.
    nav.onLine = true;
    events.get('online')!();
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['connected', 'disconnected', 'connected']);
    // next poll fails, the one after succeeds (3 s later while disconnected)
    await jest.advanceTimersByTimeAsync(10_000);
    expect(heard.at(-1)).toBe('disconnected');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(heard.at(-1)).toBe('connected');
  });
});
