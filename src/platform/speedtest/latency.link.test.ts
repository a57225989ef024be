/**
 * @jest-environment node
 */
// Latency, idle and under load, through the whole engine over the simulated link.
import { createSpeedTestEngine } from './engine';
import { recordCallbacks } from './testing/callbackRecorder';
import { manualClock, simulatedLink, type LinkSpec } from './testing/linkModel';
import type { SpeedTestProvider, SpeedTestResult } from './types';

const target = { name: 'Sim', url: 'http://sim/speedtest' };
const provider: SpeedTestProvider = {
  name: 'sim',
  fallback: target,
  select: async () => ({ client: { ip: '198.18.0.2' }, targets: [target] }),
};

/** Runs one test on the manual clock, letting promise chains settle between timers. */
async function runTest(spec: LinkSpec) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    createXhr: link.createXhr,
    provider,
    hasLink: async () => true,
    clock,
    log: (l) => lines.push(l),
  });
  const r = recordCallbacks({ withProgress: false });
  let over = false;
  void r.ended.then(() => (over = true));
  await engine.startTesting(r.cb);
  while (!over) {
    runAll(1);
    await new Promise((res) => setImmediate(res));
  }
  const last = r.events.at(-1)!;
  expect(last.name).toBe('completed');
  const [down, up] = last.args as SpeedTestResult[];
  return { down: down!, up: up!, lines };
}

test.each([
  [20, 40, 0],
  [50, 20, 60],
  [100, 100, 30],
])(
  '%d Mb/s, %d ms round trip, a queue of %d ms: idle, jitter and loaded per direction',
  async (mbps, rttMs, queueMs) => {
    const { down, up, lines } = await runTest({ mbps, rttMs, queueMs });
    for (const r of [down, up]) {
      // The idle figure is the link's round trip; a steady link has no jitter.
      expect(r.latency?.idleMs).toBeCloseTo(rttMs, -1);
      expect(r.latency?.jitterMs).toBeLessThan(2);
      // Under load the queue of the busy direction is added.
      expect(r.latency?.loadedMs).toBeGreaterThanOrEqual(rttMs + queueMs - 2);
      expect(r.latency?.loadedMs).toBeLessThanOrEqual(rttMs + 2 * queueMs + 5);
    }
    const line = lines.find((l) => l.startsWith('speed test: latency idle'));
    expect(line).toMatch(
      new RegExp(
        `^speed test: latency idle \\d+\\.\\d ms \\(jitter \\d+\\.\\d ms\\), loaded \\d+\\.\\d ms download, \\d+\\.\\d ms upload$`,
      ),
    );
  },
  30_000,
);
