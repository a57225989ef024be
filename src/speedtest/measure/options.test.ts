// The console line of a phase: what a developer reads of the figure and how it was taken.
import { phaseLine, type PhaseOutcome } from './options';

/**
 * `over` replaces whole top-level fields, so `limited` has its own parameter: it sits inside
 * `goodput`, which an override would have to restate in full.
 */
const outcome = (over: Partial<PhaseOutcome> = {}, limited = false): PhaseOutcome => ({
  result: { phase: 'upload', rate: 12.34, unit: 'megabits', durationMs: 2_345 },
  hints: { rttMs: 19.6 },
  goodput: {
    mbps: 12.34,
    durationMs: 2_345,
    warmupMs: 300,
    windowMs: 1_250,
    startupLimited: limited,
  },
  ...over,
});

// The closing bracket in 'RTT ≤ 20 ms)' (19.6 rounded) shows that no clock label follows on a
// download, and 'timed' rules out both labels at once.
test.each<[string, 'download' | 'upload', PhaseOutcome, string[], string[]]>([
  [
    'a download',
    'download',
    outcome(),
    ['download 12.34 Mb/s over 2.35 s', 'warm-up 0.30 s', 'measured 1.25 s', 'RTT ≤ 20 ms)'],
    ['timed', 'start-up'],
  ],
  ['an upload on the server clock', 'upload', outcome({ serverTimed: true }), ['server-timed'], []],
  ['an upload on its own clock', 'upload', outcome({ serverTimed: false }), ['client-timed'], []],
  ['no round trip known', 'download', outcome({ hints: {} }), ['measured 1.25 s)'], ['RTT']],
  [
    'a budget that ended in start-up',
    'download',
    outcome({}, true),
    ['; the byte budget ended inside TCP start-up, so this is the best it allows'],
    [],
  ],
])('%s', (_what, phase, o, has, hasNot) => {
  // The direction comes from the `phase` argument: the download rows still carry a `result.phase`
  // of 'upload', which the line must not pick up.
  const line = phaseLine(phase, o);
  expect(line.startsWith(`speed test: ${phase} `)).toBe(true);
  for (const part of has) expect(line).toContain(part);
  for (const part of hasNot) expect(line).not.toContain(part);
});
