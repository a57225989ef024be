// Benchmark: the app's engine against the speed-test service, and the truth beside it.
//   npm run bench:speedtest
// 1. Loopback: the engine in Chromium against the service on 127.0.0.1, capped by the
//    service's own shaper and uncapped (set BANDVOLT_WEB_DIR to a built preview, or a blank
//    page is served).
// 2. Real links (root only): two network namespaces made here, joined through vde_switch +
//    wirefilter (round trip, loss) with tbf for the rate; iperf3 with 4 streams on the same link
//    in the same run is the reference, and the table is engine ÷ iperf3 per direction.
// BENCH_ONLY=loopback|link runs one part; BENCH_PATHS=node,chromium picks the engine's
// transports on the links (default both); BENCH_GRID=quick runs a few links only,
// BENCH_POINTS=50x0,10x40x1 the links named (Mb/s x round trip ms [x loss %]);
// BENCH_VERBOSE=1 prints the engine's console lines.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

import { installTools, linkUnavailable, NetLink, SERVER_IP, type LinkShape } from './netLink';

const ROOT = path.resolve(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CAPS: (number | undefined)[] = [10, 50, 200, undefined];
const UNCAPPED_RUNS = 5;
const pexec = promisify(execFile);

const pad = (s: string | number, n: number) => String(s).padStart(n);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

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
    const page = await browser.newPage();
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

/** A child that answers one JSON line per request line. */
class LineChild {
  private readonly lines: AsyncIterableIterator<string>;
  constructor(readonly child: ChildProcess) {
    this.lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }
  async next(prefix?: string): Promise<string> {
    for (;;) {
      const r = await this.lines.next();
      if (r.done) throw new Error('benchmark child ended');
      if (!prefix || r.value.startsWith(prefix)) return r.value;
    }
  }
  async ask(req: unknown): Promise<string> {
    this.child.stdin!.write(`${JSON.stringify(req)}\n`);
    return this.next('{');
  }
}

interface Point extends LinkShape {
  label?: string;
}

const RATES = [5, 20, 50, 100, 200];
const RTTS = [0, 10, 40, 100];
const LOSS: Point[] = [
  { mbps: 10, rttMs: 40, lossPct: 1 },
  { mbps: 50, rttMs: 10, lossPct: 1 },
];
const SPREAD: Point[] = [
  { mbps: 20, rttMs: 40 },
  { mbps: 100, rttMs: 100 },
];

function grid(): Point[] {
  // e.g. BENCH_POINTS=50x0,10x40x1 (Mb/s x round trip ms [x loss %])
  if (process.env.BENCH_POINTS) {
    return process.env.BENCH_POINTS.split(',').map((p: string) => {
      const [mbps, rttMs, lossPct] = p.split('x').map(Number);
      return { mbps: mbps!, rttMs: rttMs ?? 0, lossPct };
    });
  }
  if (process.env.BENCH_GRID === 'quick') {
    return [{ mbps: 20, rttMs: 40 }, { mbps: 100, rttMs: 100 }, LOSS[0]!];
  }
  return [...RATES.flatMap((mbps) => RTTS.map((rttMs) => ({ mbps, rttMs }))), ...LOSS];
}

async function iperf(reverse: boolean, net: NetLink): Promise<number> {
  const args = ['netns', 'exec', net.b, 'iperf3', '-c', SERVER_IP, '-P', '4', '-t', '4', '-O', '1'];
  const { stdout } = await pexec('ip', [...args, '-J', ...(reverse ? ['-R'] : [])], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const j = JSON.parse(stdout) as { end: { sum_received: { bits_per_second: number } } };
  return j.end.sum_received.bits_per_second / 1e6;
}

/** The round trip under load: pings while iperf3 fills the link (ms, median). */
async function loadedPing(net: NetLink, reverse: boolean): Promise<{ ref: number; rtt: number }> {
  const ping = pexec('ip', ['netns', 'exec', net.b, 'ping', '-c', '15', '-i', '0.2', SERVER_IP]);
  const ref = await iperf(reverse, net);
  const { stdout } = await ping;
  const rtts = [...stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  return { ref, rtt: rtts.length ? median(rtts.slice(5)) : NaN };
}

interface Measured {
  point: Point;
  idleRtt: number;
  loadedRtt: number;
  ref: { down: number; up: number };
  /** How far iperf3 after the engine differs from iperf3 before it (share). */
  drift: number;
  engine: Record<string, { down: number; up: number; limited: boolean } | { error: string }>;
}

async function measurePoint(
  net: NetLink,
  client: LineChild,
  base: string,
  paths: string[],
  point: Point,
): Promise<Measured> {
  await net.shape(point);
  await new Promise((r) => setTimeout(r, 300));
  const idleRtt = net.ping();
  const down = await loadedPing(net, true);
  const up = await iperf(false, net);
  const engine: Measured['engine'] = {};
  for (const p of paths) {
    const out = JSON.parse(await client.ask({ path: p, base })) as
      { download: number; upload: number; lines: string[] } | { error: string };
    if (process.env.BENCH_VERBOSE && 'lines' in out) {
      for (const l of out.lines) console.log(`    ${p}: ${l}`);
    }
    engine[p] =
      'error' in out
        ? out
        : {
            down: out.download,
            up: out.upload,
            limited: out.lines.some((l) => l.includes('TCP start-up')),
          };
  }
  // iperf3 again after the engine: the reference is the mean of both, and their difference
  // shows how steady the link itself was (the delay runs in user space on a shared machine).
  const downAfter = await iperf(true, net);
  const upAfter = await iperf(false, net);
  const drift = Math.max(Math.abs(downAfter - down.ref) / down.ref, Math.abs(upAfter - up) / up);
  return {
    point,
    idleRtt,
    loadedRtt: down.rtt,
    ref: { down: (down.ref + downAfter) / 2, up: (up + upAfter) / 2 },
    drift,
    engine,
  };
}

function printRows(rows: Measured[], paths: string[]): void {
  const head = [
    pad('link', 22),
    pad('ping', 6),
    pad('loaded', 7),
    pad('iperf↓', 7),
    pad('iperf↑', 7),
    pad('drift', 6),
    ...paths.map((p) => `${pad(`${p} ↓÷`, 11)} ${pad(`${p} ↑÷`, 11)}`),
  ];
  console.log(head.join(' '));
  for (const r of rows) {
    const { point: p } = r;
    const link = `${p.mbps} Mb/s ${p.rttMs} ms${p.lossPct ? ` ${p.lossPct}% loss` : ''}`;
    const cells = paths.map((name) => {
      const e = r.engine[name]!;
      if ('error' in e) return `${pad('error', 11)} ${pad('', 11)}`;
      const mark = e.limited ? '*' : '';
      return `${pad((e.down / r.ref.down).toFixed(3) + mark, 11)} ${pad((e.up / r.ref.up).toFixed(3) + mark, 11)}`;
    });
    console.log(
      [
        pad(link, 22),
        pad(r.idleRtt.toFixed(1), 6),
        pad(r.loadedRtt.toFixed(1), 7),
        pad(r.ref.down.toFixed(1), 7),
        pad(r.ref.up.toFixed(1), 7),
        pad(`${(r.drift * 100).toFixed(1)}%`, 6),
        ...cells,
      ].join(' '),
    );
    for (const name of paths) {
      const e = r.engine[name]!;
      if ('error' in e) console.log(`    ${name}: ${e.error}`);
    }
  }
  console.log(
    '(* the engine said its byte budget ended inside TCP start-up; drift: iperf3 after the engine vs before)',
  );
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
  const paths = (process.env.BENCH_PATHS ?? 'node,chromium').split(',').filter(Boolean);
  const net = new NetLink();
  const children: ChildProcess[] = [];
  const cleanup = () => {
    for (const c of children) c.kill('SIGKILL');
    net.destroy();
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      cleanup();
      process.exit(130);
    });
  }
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
    console.log(`server ${base} in ${net.a}, engine and iperf3 client in ${net.b}`);

    const rows: Measured[] = [];
    for (const point of grid()) {
      const r = await measurePoint(net, client, base, paths, point);
      rows.push(r);
      printRows([r], paths);
    }
    console.log('\nengine ÷ iperf3 (4 streams), per direction:');
    printRows(rows, paths);

    if (process.env.BENCH_GRID !== 'quick' && !process.env.BENCH_POINTS) {
      console.log('\nspread over 3 runs:');
      for (const point of SPREAD) {
        const runs: Measured[] = [];
        for (let i = 0; i < 3; i++) runs.push(await measurePoint(net, client, base, paths, point));
        printRows(runs, paths);
        for (const p of paths) {
          for (const dir of ['down', 'up'] as const) {
            const v = runs.flatMap((r) => {
              const e = r.engine[p]!;
              return 'error' in e ? [] : [e[dir] / r.ref[dir]];
            });
            if (v.length) {
              console.log(
                `  ${point.mbps} Mb/s ${point.rttMs} ms ${p} ${dir}: ${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)} (median ${median(v).toFixed(3)})`,
              );
            }
          }
        }
      }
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
