// Tests only: one whole test through the engine over the simulated link, on a manual clock.
import { createSpeedTestEngine } from '../engine';
import type { SpeedTestResult } from '../../platform/speedtest/types';
import type { SpeedTestProvider } from '../types';
import { recordCallbacks } from './callbackRecorder';
import { manualClock, simulatedLink, type LinkSpec } from './linkModel';
import { bytesBodyPath } from '../../platform/speedtest/bodyPaths';

const target = { name: 'Sim', url: 'http://sim/speedtest' };
const provider: SpeedTestProvider = {
  name: 'sim',
  fallback: target,
  select: async () => ({ client: { ip: '198.18.0.2' }, targets: [target] }),
};

/**
 * Runs one test, letting promise chains settle between timers. Resolves with both results,
 * the console lines, the link's counts and when the test ended on the manual clock; rejects
 * when the test did not complete. With `drainLink`, the link's counts are read once it has
 * carried what was still on it when the test ended (stopped requests' bytes).
 */
export async function runWholeTest(spec: LinkSpec, opts: { drainLink?: boolean } = {}) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: link.createXhr,
    provider,
    hasLink: async () => true,
    clock,
    log: (l) => lines.push(l),
  });
  const r = recordCallbacks({ withProgress: false });
  let over = false;
  void r.ended.then(() => (over = true));
  const startAt = clock.now();
  await engine.startTesting(r.cb);
  while (!over) {
    runAll(1);
    await new Promise((res) => setImmediate(res));
  }
  const endedAt = clock.now();
  if (opts.drainLink) runAll();
  const last = r.events.at(-1)!;
  if (last.name !== 'completed') throw new Error(`the test ended with ${last.name}`);
  const [down, up] = last.args as SpeedTestResult[];
  return { down: down!, up: up!, lines, stats: link.stats, ms: endedAt - startAt };
}
