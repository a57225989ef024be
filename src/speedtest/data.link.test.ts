/**
 * @jest-environment node
 */
// The data a whole test moved, against what the simulated link carried: every request of both
// directions, the ones a phase stopped included.
import { runWholeTest } from './testing/wholeTest';
import type { LinkSpec } from './testing/linkModel';

// Aborted downloads send on until the server hears of it; aborted uploads still send what
// their sockets had taken.
const real = { serverHearsLate: true, drainOnAbort: true, sendBuffer: 256 * 1024 };

describe('the data a test moved', () => {
  test.each<[string, LinkSpec]>([
    ['a far link, stopped on its steady reading', { mbps: 50, rttMs: 40, ...real }],
    ['progress every 100 ms (React Native)', { mbps: 50, rttMs: 40, progressMs: 100, ...real }],
    ['a near link with a long queue', { mbps: 20, rttMs: 0, queueMs: 50, ...real }],
    ['a fast link', { mbps: 200, rttMs: 20, ...real }],
    ['a slow uplink, its first bodies stopped', { mbps: 50, upMbps: 10, rttMs: 40, ...real }],
    ['an uplink a tenth of the downlink', { mbps: 8, upMbps: 0.8, rttMs: 120, ...real }],
    ['a slow link ended by the time cap', { mbps: 0.5, rttMs: 80, ...real }],
    [
      'a slow uplink, its first bodies reset at the service',
      { mbps: 50, upMbps: 10, rttMs: 40, ...real, uploadQueries: true, progressOnlyOnMore: true },
    ],
    [
      'bodies held ahead of a slow link',
      {
        mbps: 8,
        upMbps: 1,
        rttMs: 120,
        ...real,
        sendBuffer: 64 * 1024 * 1024,
        uploadQueries: true,
      },
    ],
  ])('%s: each direction within 1 %% of what the link carried', async (_name, spec) => {
    const { down, up, stats } = await runWholeTest(spec, { drainLink: true });
    const ratio = (counted: number, carried: number) => counted / carried;
    // The download's result holds the download's part; the upload's, the whole test's.
    const parts = [
      ratio(down.dataBytes!, stats.carried.down),
      ratio(up.dataBytes! - down.dataBytes!, stats.carried.up),
    ];
    for (const r of parts) {
      expect(r).toBeGreaterThan(0.99);
      expect(r).toBeLessThan(1.01);
    }
  });

  test('the restart is told in the console, and its stopped bodies are counted', async () => {
    const { up, down, lines, stats } = await runWholeTest(
      { mbps: 50, upMbps: 10, rttMs: 40, ...real, sendBuffer: 150 * 1024 },
      { drainLink: true },
    );
    expect(lines.some((l) => /started over/.test(l))).toBe(true);
    const answered = stats.transfers
      .filter((t) => t.dir === 'up' && !t.aborted)
      .reduce((a, t) => a + t.bytes, 0);
    // More went up than the answered bodies hold: the stopped ones' bytes.
    expect(up.dataBytes! - down.dataBytes!).toBeGreaterThan(answered);
    expect(lines).toContainEqual(
      expect.stringMatching(/^speed test: data \d+\.\d{3} MB \(download /),
    );
  });
});
