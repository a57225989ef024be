// Benchmark: the compiled publisher server (as `npm run serve` runs it, default limits) in its
// own process on loopback. Prints its memory before and after 20,000 requests with 8 KB paths,
// then how many slow sockets it closed and how soon, then what the connection cap answers, then
// slow readers with small receive buffers (Python: Node cannot shrink one) and a pipelining flood.
// Then the capacity run (bench/capacity.ts): simultaneous tests on one instance.
//   npm run bench:server        (about 6 min; BENCH_REQUESTS=n changes the request count,
//                                BENCH_CAPACITY=off leaves the capacity run out)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runCapacity } from './capacity';

const ROOT = path.resolve(__dirname, '..');
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
// BENCH_ONLY=memory,slow,cap,readers,flood,edges runs only those parts.
const ONLY = process.env.BENCH_ONLY?.split(',');
const only = (part: string) => !ONLY || ONLY.includes(part);
const PATH_BYTES = 8 * 1024;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

function fds(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

async function startServer(webDir: string): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_SERVER_MAIN: another entry to compare with (a .ts file runs through tsx).
  const main = process.env.BENCH_SERVER_MAIN ?? path.join(ROOT, 'dist-server', 'main.js');
  const loader = main.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, main, '--port', '0', '--web-dir', webDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '' },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

async function longPaths(port: number, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const filler = 'p'.repeat(PATH_BYTES);
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: `/${i}-${filler}`, agent }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', () => {
            failed++;
            resolve();
          });
      });
    }
  };
  await Promise.all(Array.from({ length: 50 }, worker));
  agent.destroy();
  return failed;
}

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
): Promise<SlowResult> {
  const t0 = performance.now();
  const result: SlowResult = { closed: 0, times: [] };
  return new Promise((resolve) => {
    let left = n;
    for (let i = 0; i < n; i++) {
      const s = net.connect(port, '127.0.0.1');
      // A flowing socket sees the server's end at once; a paused one once it has read up.
      if (startPaused) s.pause();
      else s.on('data', () => {});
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

function describe(name: string, n: number, r: SlowResult): string {
  const t = r.times.sort((a, b) => a - b);
  const at = (q: number) =>
    t.length ? (t[Math.min(t.length - 1, Math.floor(q * t.length))]! / 1000).toFixed(1) : '-';
  return `${name.padEnd(34)} ${String(r.closed).padStart(3)}/${n} closed by the server; first ${at(0)} s, median ${at(0.5)} s, last ${at(1)} s`;
}

async function capCheck(port: number, extra: number, cap: number): Promise<number> {
  const held: net.Socket[] = [];
  for (let i = 0; i < cap; i++) {
    held.push(
      await new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        s.on('error', () => {});
      }),
    );
  }
  await new Promise((r) => setTimeout(r, 200));
  const answers = await Promise.all(
    Array.from(
      { length: extra },
      () =>
        new Promise<string>((resolve) => {
          const s = net.connect(port, '127.0.0.1');
          let text = '';
          s.on('data', (d) => (text += d.toString('latin1')));
          s.on('error', () => {});
          s.on('close', () => resolve(text));
          s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
          setTimeout(() => s.destroy(), 5_000);
        }),
    ),
  );
  for (const s of held) s.destroy();
  return answers.filter((a) => a.startsWith('HTTP/1.1 503 ')).length;
}

const SLOW_READER = path.join(ROOT, 'server', 'fixtures', 'slow-reader.py');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's open sockets (its listening socket included). */
function sockets(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed while listed
    }
  }
  return n;
}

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
  const child = execFile('python3', [
    SLOW_READER,
    '127.0.0.1',
    String(port),
    p,
    '4096',
    String(bytes),
    String(everyMs),
    String(maxS),
    String(n),
  ]);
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

async function main(): Promise<void> {
  const web = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-server-'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(path.join(web, 'big.js'), Buffer.alloc(12 * 1024 * 1024, 7));
  writeFileSync(path.join(path.dirname(web), `${path.basename(web)}-outside.txt`), 'outside');
  symlinkSync(
    path.join(path.dirname(web), `${path.basename(web)}-outside.txt`),
    path.join(web, 'out.txt'),
  );
  const { child, port } = await startServer(web);
  const pid = child.pid!;
  try {
    await longPaths(port, 200); // warm-up
  } catch {
    // a failed warm-up shows in the parts below
  }
  try {
    if (only('memory')) await memory(pid, port);
    if (only('slow')) await slowPart(pid, port);
    if (only('cap')) await capPart(pid, port);
    if (only('readers')) await readersPart(pid, port);
    if (only('flood')) await floodPart(pid, port);
    if (only('edges')) await edgesPart(port);
  } finally {
    child.kill();
    rmSync(web, { recursive: true, force: true });
    rmSync(`${web}-outside.txt`, { force: true });
  }
  if (process.env.BENCH_CAPACITY !== 'off') await runCapacity();
}

async function memory(pid: number, port: number): Promise<void> {
  const before = rssMb(pid);
  const t0 = performance.now();
  const failed = await longPaths(port, REQUESTS);
  const secs = (performance.now() - t0) / 1000;
  const after = rssMb(pid);
  // A leak keeps growing; a heap that has found its size stays put.
  await longPaths(port, REQUESTS);
  const again = rssMb(pid);
  console.log(
    `Memory: ${REQUESTS} GETs with ${PATH_BYTES / 1024} KB paths in ${secs.toFixed(1)} s (${failed} failed)`,
  );
  console.log(
    `  server RSS before ${before.toFixed(1)} MB, after ${after.toFixed(1)} MB, after ${REQUESTS} more ${again.toFixed(1)} MB`,
  );
}

async function slowPart(pid: number, port: number): Promise<void> {
  console.log(`\nSlow sockets (300 at once), default limits; open descriptors before: ${fds(pid)}`);
  let peak = 0;
  const timeline: string[] = [];
  const started = performance.now();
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
    ),
    slowSockets(
      port,
      80,
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000\r\n\r\n',
      5_000,
      (s) => s.write('y'),
      90_000,
    ),
    slowSockets(
      port,
      20,
      `GET /speedtest/__down?bytes=${256 * 1024 * 1024} HTTP/1.1\r\nHost: x\r\n\r\n`,
      5_000,
      (s) => {
        s.resume();
        setTimeout(() => s.pause(), 5);
      },
      90_000,
      true,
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

async function capPart(pid: number, port: number): Promise<void> {
  const cap = 500;
  const over = await capCheck(port, 20, cap);
  console.log(`\nConnection cap: ${cap} held open, 20 more: ${over} answered 503`);
  console.log(`  server RSS at the end ${rssMb(pid).toFixed(1)} MB`);
}

async function readersPart(pid: number, port: number): Promise<void> {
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

async function floodPart(pid: number, port: number): Promise<void> {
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

async function edgesPart(port: number): Promise<void> {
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
  ];
  for (const [name, text] of edges)
    console.log(`  ${name.padEnd(32)} ${await rawStatus(port, text)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
