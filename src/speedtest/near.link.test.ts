/**
 * @jest-environment node
 */
// A near link (a LAN, a server next door) whose queue is far longer than its round trip.
import { connectionsFor, goodput, NEAR_RTT_MS, NEAR_WARMUP_MS } from './measure';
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

// One download as the real screen saw it at 5 Mb/s, 0 ms, where the link carries 4.78 Mb/s
// of payload: its two connections' progress points (ms from the first, bytes), recorded
// through Chromium. Its first 200 ms read 9-24 % low and the rest above the link (eight such
// runs, all alike), so a window starting where the rate first reads level leaves the
// shortfall out and counts what made up for it.
const SCREEN_5_0: [number, number][][] = [
  [
    [0.0, 0],
    [2.0, 13032],
    [52.3, 40544],
    [102.6, 68056],
    [168.9, 69504],
    [219.3, 124528],
    [272.3, 133216],
    [322.7, 164456],
    [375.6, 190520],
    [426.0, 229616],
    [479.3, 254232],
    [529.8, 275952],
    [582.1, 326632],
    [632.6, 341112],
    [685.3, 374416],
    [735.7, 414960],
    [788.2, 425096],
    [838.5, 475776],
    [890.9, 507632],
    [941.2, 542384],
    [993.0, 565552],
    [1043.3, 600304],
    [1095.2, 632160],
    [1145.5, 664016],
    [1198.1, 694424],
    [1248.4, 717592],
    [1301.7, 743656],
    [1352.2, 761032],
    [1406.7, 784200],
    [1457.2, 803024],
  ],
  [
    [68.9, 0],
    [69.0, 1448],
    [119.2, 2896],
    [200.4, 4344],
    [250.9, 10136],
    [301.3, 13032],
    [351.6, 21720],
    [401.9, 26064],
    [1208.1, 27512],
    [1258.4, 30408],
    [1308.7, 50680],
    [1358.9, 63712],
    [1412.2, 73848],
  ],
];

describe('a near link download as the screen saw it', () => {
  const linkMbps = 4.78;
  const end = Math.max(...SCREEN_5_0.map((s) => s.at(-1)![0]));
  const rttMs = 1.7;

  test('read from where the rate first levels it is high; with the near-link warm-up, right', () => {
    expect(goodput(SCREEN_5_0, end, rttMs).mbps / linkMbps).toBeGreaterThan(1.02);
    const g = goodput(SCREEN_5_0, end, rttMs, undefined, NEAR_WARMUP_MS);
    expect(g.warmupMs).toBeLessThanOrEqual(NEAR_WARMUP_MS);
    expect(Math.abs(g.mbps / linkMbps - 1)).toBeLessThan(0.01);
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
