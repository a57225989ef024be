/**
 * @jest-environment node
 */
// A near link (a LAN, a server next door) whose queue is far longer than its round trip.
import { connectionsFor, NEAR_RTT_MS } from './measure';
import { runWholeTest } from './testing/wholeTest';

// Through a 0 ms link shaped to 20 Mb/s with a 50 ms queue, four download connections each
// stalled for 200-350 ms every 0.3-1 s (a lost retransmission's time-out) and handed their
// bytes on in lumps: the reading never held steady and ran to the end of its budget. One did not.
describe('a near link with a long queue', () => {
  test.each([
    [5, 0],
    [20, 0],
    [200, 2],
  ])('%d Mb/s, %d ms: one connection down, two up', async (mbps, rttMs) => {
    const { down, up, stats } = await runWholeTest({ mbps, rttMs, queueMs: 50 });
    for (const r of [down, up]) {
      expect(r.rate / mbps).toBeGreaterThan(0.98);
      expect(r.rate / mbps).toBeLessThan(1.02);
    }
    const sockets = (dir: 'down' | 'up') =>
      new Set(stats.transfers.filter((t) => t.dir === dir && t.bytes > 0).map((t) => t.socket));
    expect(sockets('down').size).toBe(1);
    expect(sockets('up').size).toBe(2);
  });

  test('a far link keeps four', async () => {
    const { stats } = await runWholeTest({ mbps: 50, rttMs: 40 });
    const down = new Set(stats.transfers.filter((t) => t.dir === 'down').map((t) => t.socket));
    expect(down.size).toBe(4);
  });
});

test.each([
  ['download', 0, 1],
  ['download', NEAR_RTT_MS - 1, 1],
  ['upload', 5, 2],
  ['download', NEAR_RTT_MS, 4],
  ['upload', 40, 4],
  ['download', undefined, 4],
] as const)('%s after a round trip of %s ms: %d connections', (phase, rtt, n) => {
  expect(connectionsFor(phase, rtt, 4)).toBe(n);
});
