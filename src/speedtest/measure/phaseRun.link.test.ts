/**
 * @jest-environment node
 */
// The sizing and warm-up rules over a simulated delayed link (round trip, rate, slow start),
// on a manual clock: deterministic and fast.
import { DEFAULT_MEASURE_OPTIONS, measurePhase, type PhaseHints } from '.';
import { manualClock, simulatedLink, type LinkSpec } from '../testing/linkModel';
import type { Phase } from '../../platform/speedtest/types';
import { bytesBodyPath } from '../../platform/speedtest/bodyPaths';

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
    const done = measurePhase(p, 'http://sim/speedtest', deps, () => {}, bytesBodyPath(), hints);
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

/** A whole test as the engine runs it, after the selection left one kept-alive connection. */
async function fullTest(spec: LinkSpec) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  let n = 0;
  const deps = {
    createXhr: link.createXhr,
    clock,
    options: DEFAULT_MEASURE_OPTIONS,
    nonce: () => String(n++),
  };
  const probe = link.createXhr();
  probe.open('GET', 'http://sim/speedtest/__down?bytes=0');
  probe.send();
  runAll();
  const run = async (p: Phase, hints?: PhaseHints) => {
    const reports: { percent: number; rate: number; atMs: number }[] = [];
    let firstAt: number | undefined;
    const startAt = clock.now();
    const done = measurePhase(
      p,
      'http://sim/speedtest',
      deps,
      // Time since the figure first moved, as the screen shows it (a start-over begins the
      // result's own duration again).
      (percent, r) => {
        firstAt ??= clock.now();
        reports.push({ percent, rate: r.rate, atMs: clock.now() - firstAt });
      },
      bytesBodyPath(),
      hints,
    );
    runAll();
    const outcome = await done;
    const transfers = link.stats.transfers.filter(
      (t) => t.dir === (p === 'download' ? 'down' : 'up') && t.endAt >= startAt,
    );
    return { ...outcome, reports, startAt, endAt: clock.now(), transfers };
  };
  const down = await run('download');
  const up = await run('upload', down.hints);
  return { down, up };
}

// Links with a large bandwidth × round trip, where the connections leave slow start together
// once the bottleneck fills, so those that started later stay small for a long time.
const farAndFast: [number, number][] = [
  [20, 100],
  [50, 40],
  [100, 60],
  [150, 30],
  [200, 20],
];

describe('a fast, far link after the selection', () => {
  test.each(farAndFast)(
    '%d Mb/s, %d ms: the work is shared out and the budget grows',
    async (mbps, rttMs) => {
      const { down, up } = await fullTest({ mbps, rttMs, sharedExit: true });
      for (const phase of [down, up]) {
        expect(phase.result.rate / mbps).toBeGreaterThan(0.95);
        expect(phase.result.rate / mbps).toBeLessThan(1.05);
        // A connection that finishes well before the phase's end (the kept-alive one) takes
        // more work instead of leaving the link to the others while they are still small
        // (a phase ended on a steady reading stops all of them at once).
        const last = Math.max(...phase.transfers.map((t) => t.endAt));
        const first = phase.transfers
          .filter((t) => !t.aborted)
          .sort((a, b) => a.endAt - b.endAt)[0];
        if (first && first.endAt < last - 2 * rttMs - 150) {
          expect(phase.transfers.filter((t) => t.socket === first.socket).length).toBeGreaterThan(
            1,
          );
        }
        expect(new Set(phase.transfers.map((t) => t.socket)).size).toBe(
          DEFAULT_MEASURE_OPTIONS.connections,
        );
        // The phase ran until a steady window had been read: half a second, or 4 MiB.
        const windowBytes = phase.result.rate * 125 * phase.goodput.windowMs;
        expect(
          Math.max(
            phase.goodput.windowMs / DEFAULT_MEASURE_OPTIONS.steadyMs,
            windowBytes / 4 / 2 ** 20,
          ),
        ).toBeGreaterThanOrEqual(0.99);
        expect(phase.goodput.windowMs).toBeGreaterThanOrEqual(3 * rttMs);
      }
      // Within the cap.
      const moved = down.transfers.reduce((a, t) => a + t.bytes, 0);
      expect(moved).toBeLessThanOrEqual(DEFAULT_MEASURE_OPTIONS.maxBytes);
    },
  );
});

describe('losses as the connections leave start-up together', () => {
  // The link fills, and 400 ms later it delivers 60 % for 150 ms: a figure read across that
  // dip is some 4 % low, though before and after it the link is full.
  // (Not 200 Mb/s at 100 ms here: the model has no queue, so a connection waiting a round trip
  // for its next piece leaves its share of the link unused, which a real queue would fill.)
  // (Not 200 Mb/s at 60 ms either: its half-second window holds the late connections' waits.)
  test.each([
    [200, 20],
    [100, 60],
    [150, 30],
    [500, 20],
  ])('%d Mb/s, %d ms: the reading leaves the dip out', async (mbps, rttMs) => {
    const { down, up } = await fullTest({
      mbps,
      rttMs,
      sharedExit: true,
      overrun: { afterMs: 400, ms: 150, share: 0.6 },
    });
    for (const phase of [down, up]) {
      expect(phase.result.rate / mbps).toBeGreaterThan(0.98);
      expect(phase.result.rate / mbps).toBeLessThan(1.02);
      expect(phase.goodput.startupLimited).toBe(false);
    }
  });
});

describe('a dip at the byte cap', () => {
  const moved = (phase: { transfers: { bytes: number }[] }) =>
    phase.transfers.reduce((a, t) => a + t.bytes, 0) / 2 ** 20;
  const capMiB = DEFAULT_MEASURE_OPTIONS.maxBytes / 2 ** 20;

  // At 500 Mb/s the byte cap is about a second of the link: a dip that starts 300 ms after the
  // fill and comes and goes for 300 ms leaves too little of it to read the link again
  // afterwards, and the figure keeps the dip. A few more megabytes let it. (Not within 2 %
  // here: the model has no queue to cover a connection's wait for its next piece.)
  test.each([
    [500, 20, 0.8],
    [500, 20, 0.7],
  ])(
    '%d Mb/s, %d ms, at %d for a while: the download takes a little more than the cap',
    async (mbps, rttMs, share) => {
      const { down } = await fullTest({
        mbps,
        rttMs,
        sharedExit: true,
        overrun: { afterMs: 300, ms: 300, share, slices: 5 },
      });
      expect(down.result.rate / mbps).toBeGreaterThan(0.96);
      expect(moved(down)).toBeGreaterThan(capMiB);
      expect(moved(down)).toBeLessThanOrEqual(capMiB + 6);
    },
  );

  // A longer, deeper dip: the reading so far holds it (0.77-0.86 of the final), but the phase
  // ends on the steady stretch after it, so that is the figure meanwhile.
  test.each([
    [300, 20, 300, 0.8],
    [250, 30, 500, 0.7],
  ])(
    '%d Mb/s, %d ms, %d ms after the fill at %d for 500 ms: the live figure is what the phase ends on',
    async (mbps, rttMs, afterMs, share) => {
      const { down } = await fullTest({
        mbps,
        rttMs,
        sharedExit: true,
        overrun: { afterMs, ms: 500, share, slices: 3 },
      });
      expect(down.result.rate / mbps).toBeGreaterThan(0.96);
      const from = Math.max(1000, down.goodput.warmupMs);
      const late = down.reports.filter((r) => r.atMs >= from);
      expect(late.length).toBeGreaterThan(0);
      for (const r of late) {
        expect(r.rate / down.result.rate).toBeGreaterThan(0.9);
        expect(r.rate / down.result.rate).toBeLessThan(1.1);
      }
    },
  );

  // The second: the reading so far looks levelled while the connections still climb.
  test.each([
    [500, 200, true],
    [400, 200, false],
  ])(
    '%d Mb/s, %d ms (connections leave start-up together: %s): a download still in start-up at the cap does not grow it',
    async (mbps, rttMs, sharedExit) => {
      const { down } = await fullTest({ mbps, rttMs, sharedExit });
      expect(down.goodput.startupLimited).toBe(true);
      expect(moved(down)).toBeLessThanOrEqual(capMiB);
    },
  );
});

describe('the live figure', () => {
  // A send buffer of a few megabytes (Linux grows one to 4 MiB): the browser counts an upload
  // body as sent long before the server has it.
  test.each([
    [40, 20],
    [100, 40],
    [20, 100],
    [200, 20],
    [200, 100],
    [150, 60],
  ])(
    '%d Mb/s, %d ms: within 10 %% of the final once warm-up and the first second are over',
    async (mbps, rttMs) => {
      const { down, up } = await fullTest({
        mbps,
        rttMs,
        sendBuffer: 4 * 1024 * 1024,
        sharedExit: true,
      });
      for (const phase of [down, up]) {
        const from = Math.max(1000, phase.goodput.warmupMs);
        const late = phase.reports.filter((r) => r.atMs >= from);
        const final = phase.result.rate;
        for (const r of late) {
          expect(r.rate).toBeGreaterThan(final * 0.9);
          expect(r.rate).toBeLessThan(final * 1.1);
        }
        // Never far above the link, even at the start.
        for (const r of phase.reports) expect(r.rate).toBeLessThan(mbps * 1.1);
      }
    },
  );
});

describe('the end of a phase', () => {
  // The phases end once their readings have held steady, not when a fixed least budget is done
  // (10 MiB alone is over four seconds a direction at 20 Mb/s).
  test.each([
    [20, 20],
    [50, 20],
    [47.3, 40],
    [100, 40],
  ])('%d Mb/s, %d ms: both phases within 3 s, each within 2 %%', async (mbps, rttMs) => {
    const { down, up } = await fullTest({ mbps, rttMs, sendBuffer: 256 * 1024 });
    for (const phase of [down, up]) {
      expect(phase.result.rate / mbps).toBeGreaterThan(0.98);
      expect(phase.result.rate / mbps).toBeLessThan(1.02);
    }
    expect(down.goodput.durationMs + up.goodput.durationMs).toBeLessThan(3000);
    // Every body whole bytes, so every answer's count matches and the upload stays timed on
    // the server's receive points.
    expect(up.serverTimed).toBe(true);
  });

  // An upload a fifth of the download: bodies sized on the download's rate would take seconds
  // each, and the live figure would wait for their answers. The phase starts over, and the
  // stopped bodies' bytes (what their sockets had taken) still cross the link first: with
  // buffers of a few hundred kilobytes, as a phone's or a desktop's grow to, the rate of what
  // was handed before the start-over is no measure of the link, nor of how long they take.
  test.each([
    [50, 10, 40, 150],
    [150, 30, 30, 150],
    [50, 10, 40, 400],
    [150, 30, 30, 400],
  ])(
    '%d down, %d up at %d ms, %d KiB send buffers: read in under 3 s after the stopped bytes, live figure within 10 %% after the first second',
    async (mbps, upMbps, rttMs, bufferKiB) => {
      const sendBuffer = bufferKiB * 1024;
      const { up } = await fullTest({ mbps, upMbps, rttMs, sendBuffer, drainOnAbort: true });
      expect(up.result.rate / upMbps).toBeGreaterThan(0.98);
      expect(up.result.rate / upMbps).toBeLessThan(1.02);
      // Four stopped bodies' buffers at the upload's rate.
      const drainMs = (4 * sendBuffer) / ((upMbps * 1e6) / 8 / 1000);
      expect(up.goodput.durationMs).toBeLessThan(3000 + drainMs);
      expect(up.serverTimed).toBe(true);
      const late = up.reports.filter((r) => r.atMs >= Math.max(1000, up.goodput.warmupMs));
      expect(late.length).toBeGreaterThan(0);
      for (const r of late) {
        expect(r.rate).toBeGreaterThan(up.result.rate * 0.9);
        expect(r.rate).toBeLessThan(up.result.rate * 1.1);
      }
    },
  );
});
