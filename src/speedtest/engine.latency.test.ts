/**
 * @jest-environment node
 */
// The engine's latency figures and its choice among probed targets.
import {
  createSpeedTestEngine,
  idleLatency,
  latencyLine,
  pickTarget,
  type LatencySampling,
  type ProbedTarget,
} from './engine';
import { recordCallbacks } from './testing/callbackRecorder';
import { ScriptXhr, type Answer } from './testing/scriptXhr';
import type { SpeedTestResult } from '../platform/speedtest/types';
import type { SpeedTestProvider } from './types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

test.each<[string, number[], number | undefined, number | undefined]>([
  ['no answer at all', [], undefined, undefined],
  ['one round trip: no change to speak of', [5], 5, undefined],
  // The least: a busy page only ever holds an answer back.
  ['two: the lesser, their difference', [20, 10], 10, 10],
  ['the least wherever it comes', [30, 10, 20], 10, 15],
  ['the least, one late answer far off', [4, 1, 90, 2], 1, 60],
])('idle latency from %s', (_what, samples, idleMs, jitterMs) => {
  const before = [...samples];
  expect(idleLatency(samples)).toEqual({ idleMs, jitterMs });
  // The caller's samples keep their order (the jitter is read from it).
  expect(samples).toEqual(before);
});

const t = (name: string, latencyMs: number | undefined): ProbedTarget => ({
  target: { name, url: `http://${name}.test` },
  latencyMs,
});

test.each<[string, ProbedTarget[], string | undefined]>([
  ['nothing probed', [], undefined],
  ['no answers: the first listed', [t('a', undefined), t('b', undefined)], 'a'],
  ['the quickest, wherever it is listed', [t('a', undefined), t('b', 5), t('c', 3)], 'c'],
  ['a tie: the one listed first', [t('a', 3), t('b', 3)], 'a'],
  ['an unanswered one after an answer does not displace it', [t('a', 5), t('b', undefined)], 'a'],
  ['a round trip of 0 ms still counts as an answer', [t('a', 0), t('b', 1)], 'a'],
  ['the first answers later than a later one', [t('a', 9), t('b', 2), t('c', 4)], 'b'],
])('the target picked: %s', (_what, probed, name) => {
  expect(pickTarget(probed)?.target.name).toBe(name);
});

test('the latency line names each figure, and "none" for one missing', () => {
  expect(
    latencyLine({ idleMs: 12.34, jitterMs: 0.96, loadedMs: 80 }, { loadedMs: undefined }),
  ).toBe('speed test: latency idle 12.3 ms (jitter 1.0 ms), loaded 80.0 ms download, none upload');
});

describe('round trips around and during the phases', () => {
  const target = { name: 'T', url: 'http://t.test/s' };
  const provider: SpeedTestProvider = {
    name: 't',
    fallback: target,
    select: async () => ({ client: null, targets: [target] }),
  };
  const isProbe = (url: string) => /__down\?bytes=0&/.test(url);

  /** Probes answer as `probeAnswer(n)` says (n counts them from 0), transfers after 40 ms. */
  async function run(sampling: Partial<LatencySampling>, probeAnswer: (n: number) => Answer) {
    let n = 0;
    const opened: string[] = [];
    const engine = createSpeedTestEngine({
      bodyPath: bytesBodyPath(),
      createXhr: () =>
        new ScriptXhr(
          (_m, url) => (isProbe(url) ? probeAnswer(n++) : { status: 200, delayMs: 40 }),
          opened,
        ),
      provider,
      hasLink: async () => true,
      log: () => {},
      options: { bytes: 256 * 1024, maxBytes: 256 * 1024, connections: 2 },
      latency: { loadedDelayMs: 5, loadedGapMs: 5, timeoutMs: 500, ...sampling },
    });
    const r = recordCallbacks({ withProgress: false });
    await engine.startTesting(r.cb);
    await r.ended;
    const last = r.events.at(-1)!;
    expect(last.name).toBe('completed');
    const [down, up] = last.args as SpeedTestResult[];
    return { down: down!, up: up!, probes: opened.filter(isProbe).length };
  }

  test.each<[string, number, (n: number) => Answer, [number, number]]>([
    // The first may open the connection: it is left out of several.
    [
      'the first of several is left out',
      2,
      (n) => ({ status: 200, delayMs: n === 0 ? 200 : 1 }),
      [0, 60],
    ],
    ['a single one is the figure', 1, () => ({ status: 200, delayMs: 100 }), [80, 190]],
  ])('idle: %s', async (_what, idleRequests, answer, [lo, hi]) => {
    const { down } = await run({ idleRequests, loadedDelayMs: 60_000 }, answer);
    expect(down.latency?.idleMs).toBeGreaterThanOrEqual(lo);
    expect(down.latency?.idleMs).toBeLessThan(hi);
  });

  test('a loaded probe that fails ends the sampling of its phase, with no figure', async () => {
    // The idle one answers; every probe during the phases is refused.
    const { down, up, probes } = await run({ idleRequests: 1 }, (n) =>
      n === 0 ? { status: 200 } : { status: 503 },
    );
    expect(down.latency?.idleMs).toBeDefined();
    expect(down.latency?.loadedMs).toBeUndefined();
    expect(up.latency?.loadedMs).toBeUndefined();
    // One idle probe, then one per phase: none asked again after a refusal.
    expect(probes).toBe(3);
  });

  test('a refusal within a window keeps what that window had, and ends the sampling', async () => {
    // 0: idle; 1: the download's opening one; 2 answers; 3 is refused, as is all after it.
    const { down, up, probes } = await run({ idleRequests: 1 }, (n) =>
      n <= 2 ? { status: 200, delayMs: 1 } : { status: 503 },
    );
    expect(down.latency?.loadedMs).toBeGreaterThanOrEqual(0);
    expect(down.latency?.loadedMs).toBeLessThan(1_000);
    expect(up.latency?.loadedMs).toBeUndefined();
    // None after the refusal in the download, and the upload's opening one refused.
    expect(probes).toBe(5);
  });
});
