// Benchmark: the compiled publisher server (as `npm run serve` runs it, default limits) in its
// own process on loopback. Prints its memory before and after 20,000 requests with 8 KB paths,
// then how many slow sockets it closed and how soon, what the connection caps answer, its
// descriptors and memory around aborted downloads, a capped speed test beside a greedy client,
// memory under slow uploads, the preview bundle's compressed sizes (when dist/ is built), and, as
// root, the speed test direct and through the nginx and Caddy examples over links between
// namespaces.
// Then slow readers, a pipelining flood and the edge answers (bench/serverBounds.ts), and the
// capacity run (bench/capacity.ts): simultaneous tests on one instance.
//   npm run bench:server        (about 8 min; BENCH_REQUESTS=n changes the request count)
// Loopback answers on all of 127/8, so clients take addresses 127.0.0.x of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CADDY, NGINX, writeCaddySite, writeExampleSite } from '../server/proxyExamples';
import { runCapacity } from './capacity';
import { linkUnavailable, NetLink, SERVER_IP } from './netLink';
import { cpuSeconds, fds, rssMb } from './proc';
import { edgesPart, floodPart, readersPart } from './serverBounds';

const ROOT = path.resolve(__dirname, '..');
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
// BENCH_SECTIONS=memory,slow,caps,aborts,readers,flood,edges,body,share,uploads,sizes,proxy runs only
// those (default: all); BENCH_CAPACITY=off leaves the capacity run out.
const SECTIONS = process.env.BENCH_SECTIONS?.split(',');
const want = (name: string) => !SECTIONS || SECTIONS.includes(name);
const PATH_BYTES = 8 * 1024;

async function startServer(
  webDir: string,
  extra: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_SERVER_MAIN: another entry to compare with (a .ts file runs through tsx).
  const main = process.env.BENCH_SERVER_MAIN ?? path.join(ROOT, 'server', 'dist', 'main.js');
  const loader = main.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const args = [...loader, main, '--port', '0', '--web-dir', webDir, ...extra];
  const child = spawn(process.execPath, args, {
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
  firstClient = 0,
): Promise<SlowResult> {
  const t0 = performance.now();
  const result: SlowResult = { closed: 0, times: [] };
  return new Promise((resolve) => {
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

/** 127.0.0.x for client `i`, `per` clients to an address, from 127.0.0.10 up. */
function clientAddress(i: number, per: number): string {
  return `127.0.${Math.floor(i / per / 240)}.${10 + (Math.floor(i / per) % 240)}`;
}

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
  await new Promise((r) => setTimeout(r, 200));
  const answers = await Promise.all(
    Array.from(
      { length: extra },
      () =>
        new Promise<string>((resolve) => {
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
  for (const s of held) s.destroy();
  return answers.filter((a) => a.startsWith('HTTP/1.1 503 ')).length;
}

async function main(): Promise<void> {
  const web = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-server-'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  // Larger than loopback's socket buffers, for the slow readers; and a link out of the folder.
  writeFileSync(path.join(web, 'big.js'), Buffer.alloc(12 * 1024 * 1024, 7));
  const outside = `${web}-outside.txt`;
  writeFileSync(outside, 'outside');
  symlinkSync(outside, path.join(web, 'out.txt'));
  const { child, port } = await startServer(web);
  const pid = child.pid!;
  try {
    if (want('memory')) await memorySection(pid, port);
    if (want('slow')) await slowSection(pid, port);
    if (want('caps')) await capsSection(pid, port);
    if (want('aborts')) await abortedDownloads(pid, port, web);
    if (want('readers')) await readersPart(pid, port);
    if (want('flood')) await floodPart(pid, port);
    if (want('edges')) await edgesPart(port);
    if (want('body')) await downloadBody(pid, port);
  } finally {
    child.kill();
    rmSync(outside, { force: true });
  }
  try {
    if (want('share')) await sharedCap(web);
    if (want('uploads')) await slowUploads(web);
    if (want('sizes')) compressedSizes();
    if (want('proxy')) await proxyOverLink(web);
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
  if (process.env.BENCH_CAPACITY !== 'off') await runCapacity();
}

async function memorySection(pid: number, port: number): Promise<void> {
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
}

async function slowSection(pid: number, port: number): Promise<void> {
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

async function capsSection(pid: number, port: number): Promise<void> {
  const cap = 500;
  const over = await capCheck(port, 20, cap, (i) => clientAddress(i, 25), '127.0.0.250');
  console.log(
    `\nConnection cap: ${cap} held open from 20 addresses, 20 more from another: ${over} answered 503`,
  );
  const perAddress = 50;
  const mine = await capCheck(port, 20, perAddress, () => '127.0.0.251', '127.0.0.251');
  const others = await capCheck(port, 20, perAddress, () => '127.0.0.251', '127.0.0.252');
  console.log(
    `Per-address cap: ${perAddress} held open from one address; 20 more from it: ${mine} answered 503, ` +
      `20 from another: ${others} answered 503`,
  );
  console.log(`  server RSS at the end ${rssMb(pid).toFixed(1)} MB`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Rounds of downloads of a file far larger than socket buffers, each reset by a paused reader. */
async function abortedDownloads(pid: number, port: number, web: string): Promise<void> {
  const big = path.join(web, 'big.bin');
  writeFileSync(big, '');
  truncateSync(big, 256 * 1024 * 1024); // sparse: no disk
  const abort = (i: number) =>
    new Promise<void>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: clientAddress(i, 40) });
      s.on('error', () => {});
      s.on('close', () => resolve());
      s.once('data', () => {
        s.pause();
        setTimeout(() => (i % 2 ? s.resetAndDestroy() : s.destroy()), 100);
      });
      s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  await sleep(1_000);
  const fdBefore = fds(pid);
  const rssBefore = rssMb(pid);
  const rounds: string[] = [];
  for (let round = 0; round < 5; round++) {
    await Promise.all(Array.from({ length: 400 }, (_, i) => abort(i)));
    await sleep(500);
    rounds.push(`${fds(pid)} fds / ${rssMb(pid).toFixed(0)} MB`);
  }
  await sleep(2_000);
  console.log(
    `\nAborted downloads: 5 × 400 readers of a 256 MiB file that stop reading, then reset or close`,
  );
  console.log(`  descriptors and RSS before: ${fdBefore} fds / ${rssBefore.toFixed(0)} MB`);
  console.log(`  after each round: ${rounds.join(', ')}`);
  console.log(`  2 s later: ${fds(pid)} fds / ${rssMb(pid).toFixed(0)} MB`);
}

/** Downloads `total` bytes over `conns` connections from `from`; resolves with Mb/s and seconds. */
function speedTest(
  port: number,
  from: string,
  conns: number,
  total: number,
): Promise<{ mbps: number; secs: number }> {
  const t0 = performance.now();
  return Promise.all(
    Array.from(
      { length: conns },
      () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(
              {
                host: '127.0.0.1',
                port,
                localAddress: from,
                agent: false,
                path: `/speedtest/__down?bytes=${Math.floor(total / conns)}`,
              },
              (res) => {
                res.resume();
                res.on('end', resolve);
              },
            )
            .on('error', reject);
        }),
    ),
  ).then(() => {
    const secs = (performance.now() - t0) / 1000;
    return { mbps: (total * 8) / secs / 1e6, secs };
  });
}

/**
 * The download body's cost: 4 uncapped connections of 256 MiB each on loopback, 3 runs; the
 * rate and the server's CPU seconds per GiB sent, in all and on its event loop (the thread that
 * writes the answers: what bounds its rate), since the rate alone moves with the machine's load.
 */
async function downloadBody(pid: number, port: number): Promise<void> {
  const total = 1024 * 1024 * 1024;
  const rates: number[] = [];
  const cpu: number[] = [];
  const loop: number[] = [];
  for (let i = 0; i < 3; i++) {
    const c0 = cpuSeconds(pid);
    const l0 = cpuSeconds(pid, true);
    const r = await speedTest(port, '127.0.0.1', 4, total);
    cpu.push(cpuSeconds(pid) - c0);
    loop.push(cpuSeconds(pid, true) - l0);
    rates.push(r.mbps);
  }
  const spread = (v: number[], digits: number) => {
    const s = [...v].sort((a, b) => a - b);
    return `${s[1]!.toFixed(digits)} [${s[0]!.toFixed(digits)}–${s[2]!.toFixed(digits)}]`;
  };
  console.log('\nDownload body: 4 uncapped connections, 1 GiB in all, 3 runs (median [min–max])');
  console.log(
    `  ${spread(rates, 0)} Mb/s; server CPU ${spread(cpu, 2)} s per GiB, ` +
      `its event loop's ${spread(loop, 2)} s`,
  );
}

/** The app's 4-connection, 10 MiB download beside 100 greedy connections from one address. */
async function sharedCap(web: string): Promise<void> {
  const rate = 100;
  const { child, port } = await startServer(web, [
    '--speed-rate-mbps',
    String(rate),
    '--max-connections-per-address',
    '200',
  ]);
  try {
    const greedy: http.ClientRequest[] = [];
    for (let i = 0; i < 100; i++) {
      const req = http.get({
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.200',
        agent: false,
        path: `/speedtest/__down?bytes=${256 * 1024 * 1024}`,
      });
      req.on('response', (res) => res.resume());
      req.on('error', () => {});
      greedy.push(req);
    }
    await sleep(1_000);
    const runs: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await speedTest(port, '127.0.0.201', 4, 10 * 1024 * 1024);
      runs.push(`${r.mbps.toFixed(1)} Mb/s in ${r.secs.toFixed(1)} s`);
    }
    for (const g of greedy) g.destroy();
    await sleep(500);
    const alone = await speedTest(port, '127.0.0.201', 4, 10 * 1024 * 1024);
    console.log(`\nShared cap (--speed-rate-mbps ${rate}): the app's test, 4 connections, 10 MiB`);
    console.log(`  beside 100 greedy connections from another address: ${runs.join('; ')}`);
    console.log(`  alone: ${alone.mbps.toFixed(1)} Mb/s in ${alone.secs.toFixed(1)} s`);
  } finally {
    child.kill();
  }
}

/** 200 uploads that send 100 bytes every 10 ms; server memory before and while they run. */
async function slowUploads(web: string): Promise<void> {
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
      timers.push(setInterval(() => s.write('y'.repeat(100)), 10));
      sockets.push(s);
    }
    const samples: string[] = [];
    for (let t = 5; t <= 15; t += 5) {
      await sleep(5_000);
      samples.push(`${t} s: ${rssMb(pid).toFixed(0)} MB`);
    }
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.destroy();
    console.log(`\nSlow uploads: 200 at once, 100 bytes every 10 ms each`);
    console.log(`  server RSS before ${before.toFixed(0)} MB; ${samples.join(', ')}`);
  } finally {
    child.kill();
  }
}

function compressedSizes(): void {
  const dir = path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) {
    console.log('\nPreview bundle: dist/ not built (npm run build:web), sizes skipped');
    return;
  }
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const size = (ext: string) => {
      const p = path.join(dir, f + ext);
      return existsSync(p) ? `${(statSync(p).size / 1024).toFixed(0)} KiB` : 'none';
    };
    console.log(
      `\nPreview bundle ${f}: ${size('')} as built, ${size('.gz')} gzip, ${size('.br')} brotli`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

/**
 * The speed test direct and through the nginx and Caddy examples, over a capped, delayed link
 * between two network namespaces (root only): server and proxies in one, the client in the other.
 */
async function proxyOverLink(web: string): Promise<void> {
  const why = linkUnavailable();
  if (why) {
    console.log(`\nThrough nginx and Caddy on an emulated link: skipped (${why})`);
    return;
  }
  const link = new NetLink(process.env.BENCH_NS_PREFIX ?? 'wt-server');
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-nginx-'));
  const cleanup = () => {
    for (const c of children) c.kill('SIGKILL');
    link.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => {
    cleanup();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  try {
    link.create();
    const main = path.join(ROOT, 'server', 'dist', 'main.js');
    const server = link.spawn(link.a, process.execPath, [
      main,
      ...['--host', '0.0.0.0', '--port', '8080', '--trust-proxy', '--speed-asn-data', 'off'],
      ...['--web-dir', web, '--max-connections-per-address', '200'],
    ]);
    server.stdout!.resume();
    children.push(server);
    writeExampleSite({
      dir,
      listen: `${SERVER_IP}:8443`,
      redirectListen: `${SERVER_IP}:8081`,
      upstreamPort: 8080,
      altNames: `DNS:localhost,IP:${SERVER_IP}`,
    });
    const nginx = link.spawn(link.a, NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], true);
    children.push(nginx);
    const caddyDir = path.join(dir, 'caddy');
    mkdirSync(caddyDir);
    writeCaddySite(caddyDir, 8444, 8080, SERVER_IP);
    const caddy = link.spawn(
      link.a,
      'env',
      [
        ...[`HOME=${caddyDir}`, `XDG_DATA_HOME=${caddyDir}`, `XDG_CONFIG_HOME=${caddyDir}`],
        ...[CADDY, 'run', '--adapter', 'caddyfile', '--config', path.join(caddyDir, 'Caddyfile')],
      ],
      true,
    );
    children.push(caddy);
    await sleep(1_500);
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const client = path.join(__dirname, 'proxyClient.ts');
    const measure = (base: string, ca?: string) =>
      JSON.parse(
        link
          .exec(link.b, tsx, [client, base, ...(ca ? [ca] : [])])
          .trim()
          .split('\n')
          .at(-1)!,
      ) as { down: number; up: number };
    console.log(
      `\nThrough nginx and Caddy on an emulated link (namespaces ${link.a}/${link.b}; 4 connections, 10 MB a phase):`,
    );
    for (const shape of [
      { mbps: 20, rttMs: 40 },
      { mbps: 50, rttMs: 20 },
    ]) {
      await link.shape(shape);
      const rows: string[] = [];
      for (let round = 0; round < 3; round++) {
        const direct = measure(`http://${SERVER_IP}:8080/speedtest`);
        const proxied = measure(`https://${SERVER_IP}:8443/speedtest`, path.join(dir, 'cert.pem'));
        const viaCaddy = measure(
          `https://${SERVER_IP}:8444/speedtest`,
          path.join(caddyDir, 'cert.pem'),
        );
        const pct = (p: number, d: number) => `${(((p - d) / d) * 100).toFixed(1)} %`;
        const way = (dir: 'down' | 'up') =>
          `${direct[dir].toFixed(2)} direct / ${proxied[dir].toFixed(2)} nginx ` +
          `(${pct(proxied[dir], direct[dir])}) / ${viaCaddy[dir].toFixed(2)} Caddy ` +
          `(${pct(viaCaddy[dir], direct[dir])})`;
        rows.push(`download ${way('down')}, upload ${way('up')}`);
      }
      console.log(`  ${shape.mbps} Mb/s, ${shape.rttMs} ms RTT, Mb/s:\n    ${rows.join('\n    ')}`);
    }
  } finally {
    process.off('SIGINT', onSignal);
    cleanup();
  }
}
