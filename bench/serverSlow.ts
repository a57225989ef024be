// The server bench's slow clients: sockets that drip headers or bodies or barely read, the
// connection caps, and memory under slow uploads.
import net from 'node:net';

import { fds, rssMb } from './proc';
import { clientAddress, sleep, startServer } from './serverProcess';

/**
 * Sockets that went before the client's own time limit, with the milliseconds from the start of
 * the group to each one's end; times holds one entry per closed socket.
 */
interface SlowResult {
  closed: number;
  times: number[];
}

/** Opens `n` sockets that each write `head`, then act every `everyMs`; bounded by `maxMs`. */
function slowSockets(
  port: number,
  n: number,
  head: string,
  everyMs: number,
  act: (s: net.Socket) => void,
  maxMs: number,
  startPaused = false,
  firstClient = 0,
): Promise<SlowResult> {
  const t0 = performance.now();
  const result: SlowResult = { closed: 0, times: [] };
  return new Promise((resolve) => {
    // Counts down on each close event, whoever caused it; the promise resolves at zero, so n must
    // be at least 1.
    let left = n;
    for (let i = 0; i < n; i++) {
      // 20 to an address, under the per-address cap.
      const s = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: clientAddress(firstClient + i, 20),
      });
      // A flowing socket sees the server's end at once; a paused one once it has read up.
      if (startPaused) s.pause();
      else s.on('data', () => {});
      // Set by the server's end or by the time limit, whichever is first. It keeps a socket from
      // being counted twice, and keeps those the client gave up on out of the result.
      let ended = false;
      const timer = setInterval(() => act(s), everyMs);
      const giveUp = setTimeout(() => {
        ended = true;
        s.destroy();
      }, maxMs);
      s.on('error', () => {});
      s.on('end', () => {
        // The server's side went first.
        if (!ended) {
          result.closed++;
          result.times.push(performance.now() - t0);
        }
        ended = true;
        s.destroy();
      });
      // Runs for each socket, also after destroy. A socket still not marked ended here closed
      // without an end event, as after a reset, and is counted now. The timers must stop here, or
      // act would go on writing to a dead socket.
      s.on('close', () => {
        if (!ended) {
          result.closed++;
          result.times.push(performance.now() - t0);
        }
        clearInterval(timer);
        clearTimeout(giveUp);
        if (--left === 0) resolve(result);
      });
      s.write(head);
    }
  });
}

/**
 * Sorts r.times in place, then picks by rank. With 80 times, the median is index 40, and q = 1
 * gives index 80, which is clamped to 79, the last. With no times each figure is a dash.
 */
function describe(name: string, n: number, r: SlowResult): string {
  const t = r.times.sort((a, b) => a - b);
  const at = (q: number) =>
    t.length ? (t[Math.min(t.length - 1, Math.floor(q * t.length))]! / 1000).toFixed(1) : '-';
  return `${name.padEnd(34)} ${String(r.closed).padStart(3)}/${n} closed by the server; first ${at(0)} s, median ${at(0.5)} s, last ${at(1)} s`;
}

/**
 * Holds cap idle connections, then sends extra requests at once from extraFrom and returns how
 * many were answered 503. The address arguments decide which cap is put to the test.
 */
async function capCheck(
  port: number,
  extra: number,
  cap: number,
  heldFrom: (i: number) => string,
  extraFrom: string,
): Promise<number> {
  const held: net.Socket[] = [];
  for (let i = 0; i < cap; i++) {
    held.push(
      await new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: heldFrom(i) }, () =>
          resolve(s),
        );
        s.on('error', () => {});
      }),
    );
  }
  // A client's connect callback can fire before the server process has accepted the socket, so the
  // server gets a moment to count the held ones.
  await new Promise((r) => setTimeout(r, 200));
  const answers = await Promise.all(
    Array.from(
      { length: extra },
      () =>
        new Promise<string>((resolve) => {
          // Resolves with whatever arrived once the socket closes. An accepted request may leave
          // its connection open, so the 5 s destroy bounds the wait; a refused or silent one
          // yields text that does not match 503.
          const s = net.connect({ port, host: '127.0.0.1', localAddress: extraFrom });
          let text = '';
          s.on('data', (d) => (text += d.toString('latin1')));
          s.on('error', () => {});
          s.on('close', () => resolve(text));
          s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
          setTimeout(() => s.destroy(), 5_000);
        }),
    ),
  );
  // Held sockets stay open until every answer is in, since freeing one earlier would make room
  // under the cap.
  for (const s of held) s.destroy();
  return answers.filter((a) => a.startsWith('HTTP/1.1 503 ')).length;
}

export async function slowSection(pid: number, port: number): Promise<void> {
  console.log(`\nSlow sockets (300 at once), default limits; open descriptors before: ${fds(pid)}`);
  let peak = 0;
  const timeline: string[] = [];
  const started = performance.now();
  // Two samplers: this one catches the peak between the 5 s timeline entries. Both are cleared
  // after the groups finish, as a live interval would keep the process running.
  const sampler = setInterval(() => (peak = Math.max(peak, fds(pid))), 250);
  const ticker = setInterval(() => {
    timeline.push(`${Math.round((performance.now() - started) / 1000)} s: ${fds(pid)}`);
  }, 5_000);
  const [headers, uploads, readers] = await Promise.all([
    slowSockets(
      port,
      200,
      'GET / HTTP/1.1\r\nHost: x\r\n',
      5_000,
      (s) => s.write('X-Drip: 1\r\n'),
      90_000,
      false,
      0,
    ),
    slowSockets(
      port,
      80,
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000\r\n\r\n',
      5_000,
      (s) => s.write('y'),
      90_000,
      false,
      200,
    ),
    slowSockets(
      port,
      20,
      `GET /speedtest/__down?bytes=${256 * 1024 * 1024} HTTP/1.1\r\nHost: x\r\n\r\n`,
      5_000,
      (s) => {
        // Reads for about 5 ms and then pauses again, so the server's sending backs up behind a
        // reader that barely drains it.
        s.resume();
        setTimeout(() => s.pause(), 5);
      },
      90_000,
      true,
      280,
    ),
  ]);
  clearInterval(sampler);
  clearInterval(ticker);
  console.log(describe('header line every 5 s', 200, headers));
  console.log(describe('upload byte every 5 s', 80, uploads));
  // A paused reader sees the end only once it has read what was buffered for it.
  console.log(describe('download read 5 ms every 5 s', 20, readers));
  console.log('  (the readers notice late: the descriptor count below is the server side)');
  console.log(
    `  all done in ${((performance.now() - started) / 1000).toFixed(1)} s; descriptors peak ${peak}, after ${fds(pid)}`,
  );
  console.log(`  server descriptors every 5 s: ${timeline.join(', ')}`);
}

export async function capsSection(pid: number, port: number): Promise<void> {
  const cap = 500;
  const over = await capCheck(port, 20, cap, (i) => clientAddress(i, 25), '127.0.0.250');
  console.log(
    `\nConnection cap: ${cap} held open from 20 addresses, 20 more from another: ${over} answered 503`,
  );
  const perAddress = 50;
  // The first call adds to the address already holding 50; the second is the control, with the
  // same load held but the extra requests from a fresh address.
  const mine = await capCheck(port, 20, perAddress, () => '127.0.0.251', '127.0.0.251');
  const others = await capCheck(port, 20, perAddress, () => '127.0.0.251', '127.0.0.252');
  console.log(
    `Per-address cap: ${perAddress} held open from one address; 20 more from it: ${mine} answered 503, ` +
      `20 from another: ${others} answered 503`,
  );
  console.log(`  server RSS at the end ${rssMb(pid).toFixed(1)} MB`);
}

/** 200 uploads that send 100 bytes every 10 ms; server memory before and while they run. */
export async function slowUploads(web: string): Promise<void> {
  // A server of its own, so its memory reading is not coloured by the earlier sections' sockets.
  const { child, port } = await startServer(web);
  const pid = child.pid!;
  try {
    await sleep(500);
    const before = rssMb(pid);
    const sockets: net.Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    for (let i = 0; i < 200; i++) {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: clientAddress(i, 20) });
      s.on('error', () => {});
      s.write('POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\n\r\n');
      // 100 bytes every 10 ms is about 10 kB/s a socket, 2 MB/s for all 200. In 15 s each sends
      // some 150 kB of its promised 100 MB, so every upload is still in progress at the last
      // sample.
      timers.push(setInterval(() => s.write('y'.repeat(100)), 10));
      sockets.push(s);
    }
    const samples: string[] = [];
    for (let t = 5; t <= 15; t += 5) {
      await sleep(5_000);
      samples.push(`${t} s: ${rssMb(pid).toFixed(0)} MB`);
    }
    // Timers go first, so that none writes to a destroyed socket.
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    console.log(`\nSlow uploads: 200 at once, 100 bytes every 10 ms each`);
    console.log(`  server RSS before ${before.toFixed(0)} MB; ${samples.join(', ')}`);
  } finally {
    child.kill();
  }
}
