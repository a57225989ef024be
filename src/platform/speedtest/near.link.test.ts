/**
 * @jest-environment node
 */
// A near link (a LAN, a server next door) whose queue is far longer than its round trip.
import { connectionsFor, NEAR_RTT_MS } from './measure';
import { runWholeTest } from './testing/wholeTest';

// Through a 0 ms link shaped to 20 Mb/s with a 50 ms queue, four download connections each
// stalled for 200-350 ms every 0.3-1 s (a lost retransmission's time-out) and handed their
// bytes on in lumps: the reading never held steady and ran to the end of its budget. Two did not.
describe('a near link with a long queue', () => {
  test.each([
    [5, 0],
    [20, 0],
    [200, 2],
  ])('%d Mb/s, %d ms: two connections each way', async (mbps, rttMs) => {
    const { down, up, stats } = await runWholeTest({ mbps, rttMs, queueMs: 50 });
    for (const r of [down, up]) {
      expect(r.rate / mbps).toBeGreaterThan(0.98);
      expect(r.rate / mbps).toBeLessThan(1.02);
    }
    const sockets = (dir: 'down' | 'up') =>
      new Set(stats.transfers.filter((t) => t.dir === dir && t.bytes > 0).map((t) => t.socket));
    expect(sockets('down').size).toBe(2);
    expect(sockets('up').size).toBe(2);
  });

  test('a far link keeps four', async () => {
    const { stats } = await runWholeTest({ mbps: 50, rttMs: 40 });
    const down = new Set(stats.transfers.filter((t) => t.dir === 'down').map((t) => t.socket));
    expect(down.size).toBe(4);
  });
});

// Read from each connection's points through the real screen at 5 Mb/s, 0 ms: from about
// 100 ms in, the page's count of the download fell behind what had arrived (its first 200 ms
// read 9-24 % low) and caught up over the next second in lumps. A warm-up ending where the rate
// first read level began the window at the deficit's end and counted the catch-up in: the
// figure read 1-4 % high in all of eight runs. The model's page falls 40 ms behind and catches
// up in four jumps (a finer catch-up reads steady at its excess, and is not mended here).
describe('a page that sees the download late at first', () => {
  const pageLag = { afterMs: 100, ms: 40, riseMs: 150, fallMs: 600, steps: 4 };
  test.each([5, 20, 50])('%d Mb/s, 1 ms: the download within 1 %%', async (mbps) => {
    const { down } = await runWholeTest({ mbps, rttMs: 1, queueMs: 50, pageLag });
    expect(down.rate / mbps).toBeGreaterThan(0.99);
    expect(down.rate / mbps).toBeLessThan(1.01);
  });
});

test.each([
  [0, 4, 2],
  [NEAR_RTT_MS - 1, 4, 2],
  [5, 1, 1],
  [NEAR_RTT_MS, 4, 4],
  [40, 4, 4],
  [undefined, 4, 4],
] as const)('after a round trip of %s ms, at most %d: %d connections', (rtt, most, n) => {
  expect(connectionsFor(rtt, most)).toBe(n);
});
