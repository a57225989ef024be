/**
 * @jest-environment node
 */
// The kernel's queue of a real loopback connection, as the pace rule reads it.
import net from 'node:net';

import { kernelQueued, parseTcpTable } from './kernelQueue';
import { deliveredBytes } from './pace';

jest.setTimeout(25_000);

test('a table is read by inode: each socket with its unacknowledged bytes', () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1111 1 0 100 0 0 10 0',
    '   1: 0100007F:1F90 0100007F:C350 01 0002A000:00000000 01:00000014 00000000     0        0 2222 1 0 20 4 30 10 -1',
    '   2: short line',
  ].join('\n');
  expect([...parseTcpTable(table)]).toEqual([
    ['1111', 0],
    ['2222', 0x2a000],
  ]);
});

test("the kernel's queue of a reader that takes nothing, then everything", async () => {
  let clock = 1e9;
  const tick = () => (clock += 1_000);
  const total = 8 * 1024 * 1024;
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  client.pause();
  let read = 0;
  client.on('data', (d: Buffer) => (read += d.length));
  const side = await accepted;
  try {
    // In pieces, as files are written: each completes once the kernel has taken it.
    const piece = Buffer.alloc(4096);
    for (let n = 0; n < total; n += piece.length) side.write(piece);
    // Until the kernel takes no more: the buffers on both ends are full.
    let last = -1;
    for (let i = 0; i < 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const now = side.bytesWritten - side.writableLength;
      if (now === last) break;
      last = now;
    }
    const held = kernelQueued(side, tick());
    expect(held).toBeGreaterThan(0);
    // What left Node, less what the kernel still holds, is what the reader's end has.
    expect(deliveredBytes(side)).toBeLessThan(side.bytesWritten - side.writableLength);
    client.resume();
    for (let i = 0; i < 500 && read < total; i++) await new Promise((r) => setTimeout(r, 10));
    expect(read).toBe(total);
    for (let i = 0; i < 100 && kernelQueued(side, tick()) > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(kernelQueued(side, tick())).toBe(0);
  } finally {
    client.destroy();
    side.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test('a socket with no descriptor (closed) has nothing queued', () => {
  const s = new net.Socket();
  expect(kernelQueued(s, 0)).toBe(0);
});
