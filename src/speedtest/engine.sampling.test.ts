/**
 * @jest-environment node
 */
// The loaded round trip as the engine samples it during each phase, over the simulated link
// on a manual clock, against the round trips the link gave the probes.
import { createSpeedTestEngine, dataLine, LATENCY_SAMPLING, type LatencySampling } from './engine';
import { recordCallbacks } from './testing/callbackRecorder';
import { manualClock, simulatedLink, type LinkSpec, type LinkStats } from './testing/linkModel';
import type { SpeedTestResult } from '../platform/speedtest/types';
import type { SpeedTestProvider } from './types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

const target = { name: 'Sim', url: 'http://sim/speedtest' };
const provider: SpeedTestProvider = {
  name: 'sim',
  fallback: target,
  select: async () => ({ client: null, targets: [target] }),
};

// Sooner and closer than the app's, so that a phase of a second holds several.
const SAMPLING: LatencySampling = {
  ...LATENCY_SAMPLING,
  loadedDelayMs: 10,
  loadedPerWindow: 2,
  loadedGapMs: 15,
};

/** One whole test; when each phase ended on the manual clock. */
async function run(spec: LinkSpec) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  const engine = createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: link.createXhr,
    provider,
    hasLink: async () => true,
    clock,
    log: () => {},
    latency: SAMPLING,
  });
  const r = recordCallbacks({ withProgress: false });
  const endedAt: Record<string, number> = {};
  const cb = {
    ...r.cb,
    onDownloadComplete: (res: SpeedTestResult) => {
      endedAt.download = clock.now();
      r.cb.onDownloadComplete(res);
    },
    onUploadComplete: (res: SpeedTestResult) => {
      endedAt.upload = clock.now();
      r.cb.onUploadComplete(res);
    },
  };
  let over = false;
  void r.ended.then(() => (over = true));
  await engine.startTesting(cb);
  while (!over) {
    runAll(1);
    await new Promise((res) => setImmediate(res));
  }
  const last = r.events.at(-1)!;
  expect(last.name).toBe('completed');
  const [down, up] = last.args as SpeedTestResult[];
  return { down: down!, up: up!, stats: link.stats, endedAt, startedAt: 1000 };
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The probes of the phase that ran from `from` to `to`: its first (sent as it starts, left
 * out) and the ones answered before it ended.
 */
function phaseProbes(stats: LinkStats, from: number, to: number) {
  const sent = stats.probes.filter((p) => p.loaded && p.sentAt >= from && p.sentAt < to);
  const [opening, ...rest] = sent;
  const samples = rest.filter((p) => p.answeredAt !== undefined && p.answeredAt < to);
  return { opening: opening!, samples };
}

/** Probes in the windows they were sent in: within one, each goes as the last is answered. */
function windows(samples: LinkStats['probes']) {
  const out: LinkStats['probes'][] = [];
  for (const p of samples) {
    const w = out.at(-1);
    if (w && w.length < SAMPLING.loadedPerWindow && p.sentAt === w.at(-1)!.answeredAt) w.push(p);
    else out.push([p]);
  }
  return out;
}

describe('the loaded round trip', () => {
  // Every probe during the transfers meets another queue; the phase's figure is the median of
  // its windows' least, past the first probe.
  const some = [75, 5, 40, 15, 60, 2, 30, 22, 100, 8, 35, 12, 45, 18, 55, 10, 28, 20, 3, 33, 9];
  const queue = Array.from({ length: 400 }, (_, i) => some[i % some.length]!);
  test.each<[string, LinkSpec]>([
    ['20 Mb/s, 40 ms', { mbps: 20, rttMs: 40, loadedProbeMs: queue }],
    ['5 Mb/s, 100 ms', { mbps: 5, rttMs: 100, loadedProbeMs: queue }],
    ['50/10 Mb/s, 30 ms', { mbps: 50, upMbps: 10, rttMs: 30, loadedProbeMs: queue.slice(3) }],
  ])('%s: the median of the least of each window of probes', async (_name, spec) => {
    const { down, up, stats, endedAt, startedAt } = await run(spec);
    const phases = [
      { result: down, ...phaseProbes(stats, startedAt, endedAt.download!) },
      { result: up, ...phaseProbes(stats, endedAt.download!, endedAt.upload!) },
    ];
    for (const { result, opening, samples } of phases) {
      const rtt = (p: LinkStats['probes'][number]) => p.answeredAt! - p.sentAt;
      const ws = windows(samples);
      expect(ws.length).toBeGreaterThanOrEqual(2);
      const least = ws.map((w) => Math.min(...w.map(rtt)));
      expect(result.latency?.loadedMs).toBeCloseTo(median(least), 9);
      // Not what the plain median of every probe (or the least of all) would be.
      expect(result.latency?.loadedMs).not.toBeCloseTo(median(samples.map(rtt)), 3);
      expect(result.latency?.loadedMs).not.toBeCloseTo(Math.min(...least), 3);
      // The first after the set delay; full windows (the phase's end may cut the last one),
      // each next window a gap after the last answer.
      expect(samples[0]!.sentAt - opening.sentAt).toBeGreaterThanOrEqual(SAMPLING.loadedDelayMs);
      for (const w of ws.slice(0, -1)) expect(w).toHaveLength(SAMPLING.loadedPerWindow);
      for (let i = 1; i < ws.length; i++) {
        expect(ws[i]![0]!.sentAt - ws[i - 1]!.at(-1)!.answeredAt!).toBeCloseTo(
          SAMPLING.loadedGapMs,
          9,
        );
      }
    }
    // The idle figure is the link's own round trip: no transfer ran.
    expect(down.latency?.idleMs).toBe(spec.rttMs);
    expect(up.latency?.idleMs).toBe(spec.rttMs);
  });
});

test.each([
  [1_234_567, 89_000, 'speed test: data 1.324 MB (download 1.235 MB, upload 0.089 MB)'],
  [812_499, 501, 'speed test: data 0.813 MB (download 0.812 MB, upload 0.001 MB)'],
  [0, 0, 'speed test: data 0.000 MB (download 0.000 MB, upload 0.000 MB)'],
])('the data line of %d bytes down and %d up', (down, up, line) => {
  expect(dataLine(down, up)).toBe(line);
});
