/**
 * @jest-environment node
 */
// The sizing and warm-up rules over a simulated delayed link (round trip, rate, slow start),
// on a manual clock: deterministic and fast.
import { DEFAULT_MEASURE_OPTIONS, measurePhase, type PhaseHints } from './measure';
import { manualClock, simulatedLink, type LinkSpec } from './testing/linkModel';
import type { Phase } from './types';

/** Download, then upload with the download's hints, as the engine runs them. */
async function measure(phase: Phase, spec: LinkSpec, options = DEFAULT_MEASURE_OPTIONS) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  let n = 0;
  const deps = {
    createXhr: link.createXhr,
    clock,
    options,
    nonce: () => String(n++),
  };
  const run = (p: Phase, hints?: PhaseHints) => {
    const done = measurePhase(p, 'http://sim/speedtest', deps, () => {}, undefined, hints);
    runAll();
    return done;
  };
  const down = await run('download');
  const r = phase === 'download' ? down : await run('upload', down.hints);
  return { ratio: r.result.rate / spec.mbps, stats: link.stats };
}

// Rates and round trips of real links: the engine reads the link's rate within 5 %.
const grid: [number, number][] = [
  [5, 0],
  [20, 10],
  [20, 40],
  [10, 100],
  [50, 40],
  [100, 40],
  [100, 100],
  [200, 10],
];

describe.each(['upload', 'download'] as const)('%s over a delayed link', (phase) => {
  test.each(grid)('%d Mb/s, %d ms round trip', async (mbps, rttMs) => {
    const { ratio } = await measure(phase, { mbps, rttMs });
    expect(ratio).toBeGreaterThan(0.95);
    expect(ratio).toBeLessThan(1.05);
  });
});

const FIXED = { ...DEFAULT_MEASURE_OPTIONS, bytes: 10 * 1024 * 1024, maxBytes: 10 * 1024 * 1024 };

test.each([
  [20, 40, 2],
  [100, 100, 1],
  // Too slow for the budget in the phase's time: bodies of about two seconds.
  [5, 100, 10],
])(
  'upload bodies at %d Mb/s, %d ms: at most %d per connection, none with headers over 0.5 %%',
  async (mbps, rttMs, perConn) => {
    // The sizing rules under a fixed budget (the budget's growth adds pieces of its own).
    const { stats } = await measure('upload', { mbps, rttMs }, FIXED);
    // Request headers of about 430 bytes.
    expect(Math.min(...stats.uploadBodies)).toBeGreaterThanOrEqual(430 / 0.005);
    expect(stats.uploadBodies.length).toBeLessThanOrEqual(
      perConn * DEFAULT_MEASURE_OPTIONS.connections,
    );
    expect(stats.uploadBodies.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(FIXED.bytes);
  },
);
