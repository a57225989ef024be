// The server's bounds on hostile clients, for `npm run bench:server`: slow readers with small
// receive buffers (Python: Node cannot shrink one), a pipelining flood, and the edge answers.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { rssMb, sockets } from './proc';
import { slowReaderArgs } from '../server/fixtures/slowReader';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the server's socket count has not changed for a second. */
async function settle(pid: number): Promise<number> {
  let last = sockets(pid);
  for (let i = 0; i < 30; i++) {
    await sleep(1_000);
    const now = sockets(pid);
    if (now === last) return now;
    last = now;
  }
  return last;
}

/**
 * `n` readers with a 4 KB receive buffer take `bytes` every `everyMs`; returns how long until
 * the server held none of their connections, or null within `maxS`. The readers themselves
 * notice much later: the kernel still sends what it had taken.
 */
async function slowReaders(
  pid: number,
  port: number,
  p: string,
  n: number,
  bytes: number,
  everyMs: number,
  maxS: number,
): Promise<{ allClosedS: number | null; peak: number }> {
  const base = await settle(pid);
  const t0 = performance.now();
  const child = execFile(
    'python3',
    slowReaderArgs({ host: '127.0.0.1', port, path: p, bytes, everyMs, maxS, n }),
  );
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let peak = 0;
  let allClosedS: number | null = null;
  while (performance.now() - t0 < maxS * 1000) {
    const open = sockets(pid) - base;
    peak = Math.max(peak, open);
    if (peak >= n && open <= 0) {
      allClosedS = (performance.now() - t0) / 1000;
      break;
    }
    await sleep(100);
  }
  child.kill();
  await done;
  return { allClosedS, peak };
}

/**
 * `n` sockets pipeline 2 MB of small requests each and never read, while a client connected
 * before them asks every 200 ms on its keep-alive connection.
 */
async function pipelineFlood(pid: number, port: number, n: number, seconds: number) {
  const base = await settle(pid);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const probe = () =>
    new Promise<number | null>((resolve) => {
      const a = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: '/generate_204', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - a));
      });
      req.setTimeout(10_000, () => req.destroy());
      req.on('error', () => resolve(null));
    });
  await probe();
  const burst = Buffer.from('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(50_000));
  const flood: net.Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.pause();
    s.on('error', () => {});
    s.write(burst);
    flood.push(s);
  }
  const times: number[] = [];
  let failed = 0;
  let rss = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    rss = Math.max(rss, rssMb(pid));
    const ms = await probe();
    if (ms === null) failed++;
    else times.push(ms);
    await sleep(200);
  }
  rss = Math.max(rss, rssMb(pid));
  const open = sockets(pid) - base;
  for (const s of flood) s.destroy();
  agent.destroy();
  times.sort((a, b) => a - b);
  const q = (f: number) =>
    times.length ? times[Math.floor(f * (times.length - 1))]!.toFixed(0) : '-';
  return { answered: times.length, failed, median: q(0.5), max: q(1), rss, open };
}

/** The status line and whether the security headers came, for one raw request. */
function rawStatus(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('error', () => {});
    const giveUp = setTimeout(() => s.destroy(), 3_000);
    s.on('close', () => {
      clearTimeout(giveUp);
      const line = got.split('\r\n', 1)[0] || 'no answer';
      resolve(`${line}${/nosniff/i.test(got) ? ', security headers' : ''}`);
    });
    s.write(text);
  });
}

export async function readersPart(pid: number, port: number): Promise<void> {
  // /big.js is larger than loopback's socket buffers: a slow reader cannot take it at once.
  console.log('\nSlow readers (4 KB receive buffer), default limits; server-side close');
  const cases: [string, string, number, number][] = [
    ['preview file, 2 KB every 5 s (410 B/s)', '/big.js', 2048, 5_000],
    ['speed-test download, 100 B/s', `/speedtest/__down?bytes=${64 * 1024 * 1024}`, 100, 1_000],
    ['speed-test download, 0.2 B/s', `/speedtest/__down?bytes=${64 * 1024 * 1024}`, 1, 5_000],
  ];
  for (const [name, p, bytes, every] of cases) {
    for (let round = 1; round <= 2; round++) {
      const r = await slowReaders(pid, port, p, 20, bytes, every, 70);
      const when = r.allClosedS === null ? 'not within 70 s' : `${r.allClosedS.toFixed(1)} s`;
      console.log(
        `  ${name.padEnd(42)} round ${round}: 20 readers (peak ${r.peak} open), all closed by the server after ${when}`,
      );
    }
  }
}

export async function floodPart(pid: number, port: number): Promise<void> {
  console.log('\nPipelining flood: sockets each sending 2 MB of GET /generate_204, never reading');
  for (const n of [100, 400]) {
    for (let round = 1; round <= 2; round++) {
      const r = await pipelineFlood(pid, port, n, 8);
      console.log(
        `  ${String(n).padStart(3)} sockets, round ${round}: a client connected before got ${r.answered} answers (${r.failed} failed) in 8 s, median ${r.median} ms, max ${r.max} ms; server RSS peak ${r.rss.toFixed(0)} MB; flood connections still open ${Math.max(0, r.open)}`,
      );
      await sleep(2_000);
    }
  }
}

export async function edgesPart(port: number): Promise<void> {
  console.log('\nEdges');
  const shortLines = Array.from({ length: 4_000 }, (_, i) => `a${i % 10}: b\r\n`).join('');
  const edges: [string, string][] = [
    [
      '28 KB head of short lines',
      `GET / HTTP/1.1\r\nHost: x\r\n${shortLines}Connection: close\r\n\r\n`,
    ],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    ['Expect: teapot', 'GET / HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nConnection: close\r\n\r\n'],
    [
      'link out of the preview folder',
      'GET /out.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ],
    // Node's parser skips the whitespace before a value without counting it.
    [
      '40 KB of spaces before a value',
      `GET / HTTP/1.1\r\nHost: x\r\nA:${' '.repeat(40_000)}b\r\nConnection: close\r\n\r\n`,
    ],
  ];
  for (const [name, text] of edges)
    console.log(`  ${name.padEnd(32)} ${await rawStatus(port, text)}`);
  console.log('\nAnswer sizes (status line and headers, then body), each for a 40-byte request');
  for (const p of [
    '/generate_204',
    '/speedtest/__down?bytes=0',
    '/ad-settings.json',
    '/missing.js',
    '/privacy',
    '/',
  ]) {
    const answer = await rawAnswer(
      port,
      `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    const head = answer.indexOf('\r\n\r\n') + 4;
    console.log(
      `  ${p.padEnd(32)} ${String(head).padStart(4)} B head + ${answer.length - head} B body`,
    );
  }
}

/** One raw request's whole answer, as bytes (latin1). */
function rawAnswer(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => (got += d.toString('latin1')));
    s.on('error', () => {});
    const giveUp = setTimeout(() => s.destroy(), 3_000);
    s.on('close', () => {
      clearTimeout(giveUp);
      resolve(got);
    });
    s.write(text);
  });
}
