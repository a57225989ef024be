// Benchmark: the app's speed test against the speed-test service, and the truth beside it.
//   npm run bench:speedtest [-- --quick]
// 1. Loopback: the engine in Chromium against the service on 127.0.0.1, capped by the
//    service's own shaper and uncapped.
// 2. Real links (root only): two network namespaces made here, joined through vde_switch +
//    wirefilter (round trip, jitter, loss) with tbf for the rate (each direction its own cap
//    and queue). Per point: iperf3 -P 4 before and after (the reference, and its drift), then
//    the web preview's real run screen in Chromium, reached as a user would, 3 runs, and the
//    peer client from the npm registry (@cloudflare/speedtest, a measurement reference) once,
//    against the same service. Printed: ratio to the reference, the result's data figure
//    beside what the link carried, seconds, and the Ping line's idle and loaded figures beside
//    ICMP and the kernel's TCP round trip sampled during the same run. Some points put a
//    TCP-splitting relay between the browser and the link, throttle the page's CPU, or give
//    the shaper a large burst.
// --quick (or BENCH_GRID=quick): six points, one run each; BENCH_GRID=new: only the fast, slow,
// far, asymmetric, busy, relay and burst points. BENCH_ONLY=loopback|link runs one
// part; BENCH_PATHS=screen,peer,node picks the clients; BENCH_RUNS=N; BENCH_POINTS=50x0,10x40x1
// the links named (Mb/s [/ up Mb/s] x round trip ms [x loss %] [x r: through the relay]
// [x c4: CPU 4x slower] [x b65536: shaper burst bytes]); BENCH_VERBOSE=1 prints the engine's
// console lines (and with BENCH_SAMPLES=1 each change of the screen's two rate texts, 10 a second);
// BENCH_NS_PREFIX names the namespaces.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

import { installTools, linkUnavailable, NetLink, SERVER_IP } from './netLink';
import { killWatch, LineChild, measurePoint } from './speedtestMeasure';
import { grid, quick, type Measured } from './speedtestPoints';
import { markdown, median, meets, pad, PATH_LABEL, printRows } from './speedtestTable';

const ROOT = path.resolve(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CAPS: (number | undefined)[] = [10, 50, 200, undefined];
const UNCAPPED_RUNS = 5;

function webDir(tmp: string): string {
  if (process.env.BANDVOLT_WEB_DIR) return path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR);
  const dir = path.join(tmp, 'web');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  return dir;
}

function pageBundle(): string {
  return buildSync({
    entryPoints: [path.join(__dirname, 'pageEntry.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  }).outputFiles[0]!.text;
}

async function loopback(): Promise<void> {
  console.log('\n== Loopback: Chromium, the service shaping the rate ==');
  const tmp = mkdtempSync(path.join(tmpdir(), 'bandvolt-bench-'));
  const adSettingsFile = path.join(tmp, 'ad-settings.json');
  writeFileSync(adSettingsFile, '{}');
  const service = createSpeedTestService({});
  const server = await startPublisherServer({
    port: 0,
    host: '127.0.0.1',
    webDir: webDir(tmp),
    adSettingsFile,
    speed: service,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const rows: { cap: string; download: number; upload: number }[] = [];
  try {
    // The preview's pages forbid inline scripts; the engine's bundle is injected past that.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/`);
    await page.addScriptTag({ content: pageBundle() });
    for (const cap of CAPS) {
      service.options.speedRateMbps = cap;
      const runs = cap === undefined ? UNCAPPED_RUNS : 1;
      for (let i = 0; i < runs; i++) {
        const r = await page.evaluate(() =>
          (
            window as unknown as {
              __bandvoltSpeedBench: () => Promise<{ download: number; upload: number }>;
            }
          ).__bandvoltSpeedBench(),
        );
        rows.push({ cap: cap === undefined ? 'uncapped' : String(cap), ...r });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(
    `${pad('cap Mb/s', 9)} ${pad('download', 10)} ${pad('err %', 7)} ${pad('upload', 10)} ${pad('err %', 7)}`,
  );
  for (const r of rows) {
    const cap = Number(r.cap);
    const err = (v: number) => (Number.isFinite(cap) ? (((v - cap) / cap) * 100).toFixed(2) : '-');
    console.log(
      `${pad(r.cap, 9)} ${pad(r.download.toFixed(2), 10)} ${pad(err(r.download), 7)} ${pad(r.upload.toFixed(2), 10)} ${pad(err(r.upload), 7)}`,
    );
  }
  const un = rows.filter((r) => r.cap === 'uncapped');
  const spread = (v: number[]) =>
    `min ${Math.min(...v).toFixed(1)}, median ${median(v).toFixed(1)}, max ${Math.max(...v).toFixed(1)} Mb/s`;
  console.log(`uncapped download: ${spread(un.map((r) => r.download))}`);
  console.log(`uncapped upload:   ${spread(un.map((r) => r.upload))}`);
}

async function links(): Promise<void> {
  console.log('\n== Links: two namespaces, vde_switch + wirefilter + tbf, iperf3 -P 4 ==');
  const why = linkUnavailable();
  if (why && process.getuid?.() === 0) {
    try {
      installTools();
    } catch (e) {
      console.log(`skipped: the tools could not be installed (${String(e)})`);
      return;
    }
  }
  const still = linkUnavailable();
  if (still) {
    console.log(`skipped: ${still}; run as root to measure delayed and lossy links`);
    return;
  }
  // The real screen needs the built preview: the one named, or dist/, built from today's code
  // (the build script skips itself when nothing it reads changed; a stale one measures old code).
  const web = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');
  if (!process.env.BANDVOLT_WEB_DIR || !existsSync(path.join(web, 'index.html'))) {
    execFileSync('node', [path.join(ROOT, 'scripts', 'build-web.mjs'), '--out', web], {
      stdio: 'inherit',
    });
  }
  process.env.BANDVOLT_WEB_DIR = web;
  const runs = Number(process.env.BENCH_RUNS ?? (quick() ? 1 : 3));
  const names = (process.env.BENCH_PATHS ?? 'screen,peer').split(',').filter(Boolean);
  const paths = names.map((name: string) => ({ name, runs: name === 'peer' ? 1 : runs }));
  const net = new NetLink();
  const children: ChildProcess[] = [];
  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    killWatch();
    for (const c of children) c.kill('SIGKILL');
    net.destroy();
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      cleanup();
      process.exit(130);
    });
  }
  // Whatever ends the process (an error included), the namespaces go with it.
  process.once('exit', cleanup);
  try {
    net.create();
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    const server = new LineChild(
      net.spawn(net.a, tsx, [path.join(__dirname, 'nsServer.ts'), SERVER_IP]),
    );
    children.push(server.child);
    const base = (await server.next('READY ')).slice('READY '.length);
    children.push(net.spawn(net.a, 'iperf3', ['-s', '-B', SERVER_IP], true));
    const client = new LineChild(net.spawn(net.b, tsx, [path.join(__dirname, 'nsClient.ts')]));
    children.push(client.child);
    await client.next('READY');
    const points = grid();
    let relayBase: string | undefined;
    if (points.some((p) => p.relay)) {
      const u = new URL(base);
      const relay = new LineChild(
        net.spawn(net.b, tsx, [path.join(__dirname, 'relay.ts'), u.hostname, u.port]),
      );
      children.push(relay.child);
      relayBase = `http://127.0.0.1:${(await relay.next('READY ')).slice('READY '.length)}`;
      console.log(`relay in ${net.b} at ${relayBase}`);
    }
    console.log(
      `server ${base} in ${net.a} (preview: ${process.env.BANDVOLT_WEB_DIR}), clients and iperf3 in ${net.b}; ` +
        paths
          .map(
            (p: { name: string; runs: number }) =>
              `${p.runs} run(s) of ${PATH_LABEL[p.name] ?? p.name}`,
          )
          .join(', ') +
        ' per point',
    );

    const rows: Measured[] = [];
    for (const point of points) {
      const r = await measurePoint(net, client, { direct: base, relay: relayBase }, paths, point);
      rows.push(r);
      printRows([r], names, false);
    }
    console.log('\nAll points, ratio to iperf3 -P 4 per direction:');
    printRows(rows, names);
    if (names.includes('screen')) {
      const ok = rows.filter((r) => meets(r, 'screen')).length;
      console.log(
        `Bandvolt meets ±2 % (median) / ±5 % (each run) on ${ok} of ${rows.length} points`,
      );
      markdown(rows);
    }
    client.child.stdin!.end();
    server.child.stdin!.end();
  } finally {
    cleanup();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (only !== 'link') await loopback();
  if (only !== 'loopback') await links();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
