/**
 * @jest-environment node
 */
// The upload asks the service what has arrived of its bodies in flight: the start-over on a
// slow uplink rests on it, the stopped bodies are reset there, and bodies held in a buffer
// ahead of the link (a proxy that splits the connection) do not look like a stall.
import { runWholeTest } from './testing/wholeTest';
import type { LinkSpec } from './testing/linkModel';

const service = { uploadQueries: true, drainOnAbort: true, progressOnlyOnMore: true };
const stops = (sent: string[]) => sent.filter((l) => /^POST \S+\/__up\/stop\?r=/.test(l));

describe('an upload the service reports on', () => {
  test.each<[string, LinkSpec]>([
    [
      '50/10 Mb/s, 40 ms, 400 KiB buffers',
      { mbps: 50, upMbps: 10, rttMs: 40, sendBuffer: 400 * 1024 },
    ],
    [
      '150/30 Mb/s, 30 ms, 150 KiB buffers',
      { mbps: 150, upMbps: 30, rttMs: 30, sendBuffer: 150 * 1024 },
    ],
    ['8/1 Mb/s, 120 ms, 64 KiB buffers', { mbps: 8, upMbps: 1, rttMs: 120, sendBuffer: 64 * 1024 }],
  ])(
    '%s: starts over on what arrived, resets the stopped bodies, reads within 2 %%',
    async (_n, spec) => {
      const { up, lines, stats } = await runWholeTest({ ...spec, ...service });
      expect(lines).toContainEqual(expect.stringMatching(/^speed test: upload received at /));
      expect(stops(stats.sent)).toHaveLength(1);
      expect(up.rate / spec.upMbps!).toBeGreaterThan(0.98);
      expect(up.rate / spec.upMbps!).toBeLessThan(1.02);
    },
  );

  // The page hands its bodies over late (progress every 600 ms): the handed bytes look slow,
  // but the service has them at the link's rate.
  test.each([
    [50, 40],
    [100, 20],
  ])('%d Mb/s both ways, %d ms, progress late: no start-over, within 2 %%', async (mbps, rttMs) => {
    const { up, lines, stats } = await runWholeTest({
      mbps,
      rttMs,
      progressMs: 600,
      sendBuffer: 64 * 1024,
      ...service,
    });
    expect(lines.filter((l) => /started over/.test(l))).toEqual([]);
    expect(stops(stats.sent)).toEqual([]);
    expect(up.rate / mbps).toBeGreaterThan(0.98);
    expect(up.rate / mbps).toBeLessThan(1.02);
  });

  // Every body taken at once by a buffer ahead of the link: no progress for many seconds,
  // though the bytes keep arriving.
  test('bodies held ahead of a slow link: not a stall, and the phase ends by its time cap', async () => {
    const { up, down, ms } = await runWholeTest({
      mbps: 8,
      upMbps: 1,
      rttMs: 120,
      sendBuffer: 64 * 1024 * 1024,
      ...service,
    });
    expect(up.rate / 1).toBeGreaterThan(0.9);
    expect(up.rate / 1).toBeLessThan(1.02);
    // Each phase within its 15 s, and the questions' time on top.
    expect(up.durationMs).toBeLessThan(15_000 + 1_000);
    expect(ms).toBeLessThan(down.durationMs + up.durationMs + 5_000);
  });
});
