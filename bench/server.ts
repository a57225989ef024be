// Benchmark: the compiled publisher server (as `npm run serve` runs it, default limits) in its
// own process on loopback. Prints its memory before and after 20,000 requests with 8 KB paths,
// then how many slow sockets it closed and how soon, then what the connection cap answers.
//   npm run bench:server        (about 75 s; BENCH_REQUESTS=n changes the request count)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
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
  const main = process.env.BENCH_SERVER_MAIN ?? path.join(ROOT, 'server', 'dist', 'main.js');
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

async function main(): Promise<void> {
  const web = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-server-'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  const { child, port } = await startServer(web);
  const pid = child.pid!;
  try {
    await longPaths(port, 200); // warm-up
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

    console.log(
      `\nSlow sockets (300 at once), default limits; open descriptors before: ${fds(pid)}`,
    );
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

    const cap = 500;
    const over = await capCheck(port, 20, cap);
    console.log(`\nConnection cap: ${cap} held open, 20 more: ${over} answered 503`);
    console.log(`  server RSS at the end ${rssMb(pid).toFixed(1)} MB`);
  } finally {
    child.kill();
    rmSync(web, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
