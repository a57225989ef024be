// The server bench's load: many long paths, aborted and uncapped downloads, a capped test beside
// a greedy client, and the preview bundle's compressed sizes.
import { existsSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { cpuSeconds, fds, rssMb } from './proc';
import { clientAddress, ROOT, sleep, startServer } from './serverProcess';

/**
 * A missing variable gives 20,000; an empty one becomes 0, since ?? replaces only undefined here,
 * and the measured passes then send nothing.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const PATH_BYTES = 8 * 1024;

/**
 * Fifty workers draw request numbers from one shared counter until `count` is reached, and the
 * result is how many requests ended in an error. Any HTTP status counts as answered. The number in
 * front of the filler makes each path within a call different; numbering restarts at 0, so a later
 * call repeats the same paths.
 */
async function longPaths(port: number, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const filler = 'p'.repeat(PATH_BYTES);
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < count) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // number.
      const i = next++;
      await new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: `/${i}-${filler}`, agent }, (res) => {
            // The body must be drained: otherwise 'end' never comes, the worker hangs and its
            // keep-alive socket is not freed for the next request.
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

export async function memorySection(pid: number, port: number): Promise<void> {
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

/** Rounds of downloads of a file far larger than socket buffers, each reset by a paused reader. */
export async function abortedDownloads(pid: number, port: number, web: string): Promise<void> {
  const big = path.join(web, 'big.bin');
  writeFileSync(big, '');
  truncateSync(big, 256 * 1024 * 1024); // sparse: no disk
  // One reader: it waits for the first bytes, so the server is already sending, then stops reading
  // for 100 ms while the rest of the file backs up. Odd numbers then reset the connection, even
  // ones destroy the socket, 200 of each per round. Resolving on 'close' also covers a failed
  // connection, so a round cannot hang on one.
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
  // Gives sockets left by earlier sections time to close, so they don't inflate the starting
  // counts.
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
  // The clock includes connecting, and stops when the slowest connection ends. `agent: false`
  // gives each request a connection of its own. The rate is worked out from `total`, not from
  // bytes counted on arrival, so it holds only when every answer is complete; a single request
  // error rejects the whole test.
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
export async function downloadBody(pid: number, port: number): Promise<void> {
  // Exactly 1 GiB per run, so the CPU differences below are already seconds per GiB; another total
  // would need a division.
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
  // Takes exactly three values, as the fixed indexes show: 2.1, 1.9 and 2.0 with two digits give
  // "2.00 [1.90–2.10]". It sorts a copy, leaving the run order alone.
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
export async function sharedCap(web: string): Promise<void> {
  const rate = 100;
  // A server of its own, because the rate cap is set at start. The limit of 200 leaves room for
  // the 100 greedy connections that share one address.
  const { child, port } = await startServer(web, [
    '--speed-rate-mbps',
    String(rate),
    '--max-connections-per-address',
    '200',
  ]);
  try {
    const greedy: http.ClientRequest[] = [];
    for (let i = 0; i < 100; i++) {
      // 100 × 256 MiB is 25 GiB, over half an hour at 100 Mb/s in all, so these downloads outlast
      // the three measured runs.
      const req = http.get({
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.200',
        agent: false,
        path: `/speedtest/__down?bytes=${256 * 1024 * 1024}`,
      });
      req.on('response', (res) => res.resume());
      // A request destroyed before its answer emits 'error', which would end the benchmark if
      // nobody listened.
      req.on('error', () => {});
      greedy.push(req);
    }
    await sleep(1_000);
    const runs: string[] = [];
    for (let i = 0; i < 3; i++) {
      // 10 MiB is about 84 Mb. An equal split of the cap between the two addresses would give 50
      // Mb/s, about 1.7 s; a split by connection would give 4/104 of it, about 3.8 Mb/s and 22 s.
      const r = await speedTest(port, '127.0.0.201', 4, 10 * 1024 * 1024);
      runs.push(`${r.mbps.toFixed(1)} Mb/s in ${r.secs.toFixed(1)} s`);
    }
    // The greedy side must be gone before the next run, which is the baseline without competition.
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

export function compressedSizes(): void {
  const dir = path.join(ROOT, 'dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) {
    console.log('\nPreview bundle: dist/ not built (npm run build:web), sizes skipped');
    return;
  }
  // Compressed siblings end in .gz or .br, so the filter passes only the built files and each
  // bundle is reported once.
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
