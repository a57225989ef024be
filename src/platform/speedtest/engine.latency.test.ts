/**
 * @jest-environment node
 */
// The engine's latency figures and its choice among probed targets.
import { idleLatency, latencyLine, pickTarget, type ProbedTarget } from './engine';

// The jitter is the mean absolute difference between neighbouring samples in the order given, so
// it cannot be taken after sorting: 30, 10, 20 differ by 20 and 10, giving 15, while the middle
// value is 20. A single sample has no neighbour, hence undefined.
test.each<[string, number[], number | undefined, number | undefined]>([
  ['no answer at all', [], undefined, undefined],
  ['one round trip: no change to speak of', [5], 5, undefined],
  ['two: the mean of both, their difference', [10, 20], 15, 10],
  ['an odd count: the middle one, whatever the order', [30, 10, 20], 20, 15],
  ['an even count: the mean of the middle two', [4, 1, 3, 2], 2.5, 2],
])('idle latency from %s', (_what, samples, idleMs, jitterMs) => {
  // Copied first, because an in-place sort would also reorder the array this row compares against.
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
  // The optional chaining lets the empty row compare undefined with undefined instead of throwing.
  expect(pickTarget(probed)?.target.name).toBe(name);
});

test('the latency line names each figure, and "none" for one missing', () => {
  // Figures are rounded to one decimal, so 0.96 reads 1.0 and 80 reads 80.0; the second argument
  // supplies only the upload's loaded figure.
  expect(
    latencyLine({ idleMs: 12.34, jitterMs: 0.96, loadedMs: 80 }, { loadedMs: undefined }),
  ).toBe('speed test: latency idle 12.3 ms (jitter 1.0 ms), loaded 80.0 ms download, none upload');
});
