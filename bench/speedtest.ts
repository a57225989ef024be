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
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { startPublisherServer } from '../server/app';
import { createSpeedTestService } from '../server/speedtest';

import { LinkWatch, within, type Watched } from './linkWatch';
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
  /** Through a TCP-splitting relay between the browser and the link. */
  relay?: boolean;
  /** The page's CPU throttled this many times. */
  cpu?: number;
}

const RATES = [5, 20, 50, 100, 200];
const RTTS = [0, 20, 60, 100];
const EXTRA: Point[] = [
  { mbps: 20, rttMs: 40, lossPct: 1 },
  { mbps: 100, rttMs: 40, lossPct: 1 },
  { mbps: 50, upMbps: 10, rttMs: 40 },
  { mbps: 150, upMbps: 30, rttMs: 30 },
  { mbps: 50, rttMs: 40, jitterMs: 40, label: 'jitter 20–60 ms' },
  { mbps: 20, rttMs: 20, queueBytes: 2_000_000, label: 'queue 2 MB' },
];
// Fast near links, slow and asymmetric uplinks (directly and through a relay), a far one, a
// slow one, a lossy one, a busy page and a shaper's burst.
const NEW: Point[] = [
  { mbps: 300, rttMs: 20 },
  { mbps: 500, rttMs: 10 },
  { mbps: 1000, rttMs: 5 },
  { mbps: 8, upMbps: 1, rttMs: 120 },
  { mbps: 100, upMbps: 10, rttMs: 50 },
  { mbps: 50, rttMs: 300 },
  { mbps: 1, rttMs: 80 },
  { mbps: 50, rttMs: 40, lossPct: 1 },
  { mbps: 50, rttMs: 40, cpu: 4 },
  { mbps: 300, rttMs: 20, cpu: 4 },
  { mbps: 100, upMbps: 10, rttMs: 50, relay: true },
  { mbps: 8, upMbps: 1, rttMs: 120, relay: true },
  { mbps: 1, rttMs: 80, burstBytes: 64 * 1024 },
];
const QUICK: Point[] = [
  { mbps: 20, rttMs: 20 },
  { mbps: 100, rttMs: 60 },
  { mbps: 300, rttMs: 20 },
  { mbps: 8, upMbps: 1, rttMs: 120 },
  { mbps: 100, upMbps: 10, rttMs: 50, relay: true },
  { mbps: 50, rttMs: 40, cpu: 4 },
];

const quick = () => process.argv.includes('--quick') || process.env.BENCH_GRID === 'quick';

function grid(): Point[] {
  // e.g. BENCH_POINTS=50x0,10x40x1,50/10x40,50x40xj40,20x20xq2000000,8/1x120xr,50x40xc4,1x80xb65536
  // (Mb/s [/ up Mb/s] x round trip ms [x loss %] [x j jitter ms] [x q queue bytes] [x r relay]
  // [x c CPU slow-down] [x b burst bytes])
  if (process.env.BENCH_POINTS) {
    return process.env.BENCH_POINTS.split(',').map((p: string) => {
      const [rate, rtt, ...rest] = p.split('x');
      const [mbps, upMbps] = rate!.split('/').map(Number);
      const point: Point = { mbps: mbps!, upMbps, rttMs: Number(rtt ?? 0) };
      for (const r of rest) {
        if (r.startsWith('j')) point.jitterMs = Number(r.slice(1));
        else if (r.startsWith('q')) point.queueBytes = Number(r.slice(1));
        else if (r === 'r') point.relay = true;
        else if (r.startsWith('c')) point.cpu = Number(r.slice(1));
        else if (r.startsWith('b')) point.burstBytes = Number(r.slice(1));
        else point.lossPct = Number(r);
      }
      if (point.jitterMs)
        point.label = `jitter ${point.rttMs - point.jitterMs / 2}–${point.rttMs + point.jitterMs / 2} ms`;
      if (point.queueBytes) point.label = `queue ${point.queueBytes / 1e6} MB`;
      return point;
    });
  }
  if (quick()) return QUICK;
  if (process.env.BENCH_GRID === 'new') return NEW;
  // BENCH_MIN_MBPS=20 leaves out the slowest links (half an hour of the grid's time).
  const least = Number(process.env.BENCH_MIN_MBPS ?? 0);
  return [
    ...EXTRA,
    ...RATES.flatMap((mbps) => RTTS.map((rttMs) => ({ mbps, rttMs }))),
    ...NEW,
  ].filter((p) => p.mbps >= least);
}

async function iperf(reverse: boolean, net: NetLink, rttMs: number): Promise<number> {
  // Three seconds after TCP start-up left out: one second, or ten round trips on a far link
  // (at 50 Mb/s, 300 ms a single second left out read 14 % under the cap). The drift column
  // says whether that was long enough.
  const omit = String(Math.max(1, Math.ceil((rttMs * 10) / 1000)));
  const args = [
    'netns',
    'exec',
    net.b,
    'iperf3',
    '-c',
    SERVER_IP,
    '-P',
    '4',
    '-t',
    '3',
    '-O',
    omit,
  ];
  // iperf3 now and then answers with an error instead (its server still busy with the last
  // run): asked again, a few times.
  for (let attempt = 1; ; attempt++) {
    const { stdout } = await pexec('ip', [...args, '-J', ...(reverse ? ['-R'] : [])], {
      maxBuffer: 64 * 1024 * 1024,
    }).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '{}' }));
    const j = JSON.parse(stdout || '{}') as {
      end?: { sum_received?: { bits_per_second: number } };
      error?: string;
    };
    const bps = j.end?.sum_received?.bits_per_second;
    if (bps !== undefined) return bps / 1e6;
    if (attempt >= 3) throw new Error(`iperf3 gave no result: ${j.error ?? 'no output'}`);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Round trips, ms: what the engine's latency line said and what the link had meanwhile. */
interface Pings {
  idle?: number;
  down?: number;
  up?: number;
  icmpDown?: number;
  icmpUp?: number;
  tcpDown?: number;
  tcpUp?: number;
}

interface Run {
  down: number;
  up: number;
  mb: number;
  /** The result's data figure (the engine's data line), MB. */
  dataMb?: number;
  /** TCP payload the link carried meanwhile for the test: all of it but the page's other fetches, MB. */
  payloadMb?: number;
  /** The result's download part and the link's payload towards the client less those fetches, MB. */
  dataDown?: { dataMb?: number; payloadMb?: number };
  pings?: Pings;
  seconds: number;
  limited: boolean;
  ping?: string;
  /** The live figures' largest departure from the final after a phase's first second. */
  live?: { down: number; up: number };
  error?: string;
}

interface Measured {
  point: Point;
  idleRtt: number;
  ref: { down: number; up: number };
  /** How far iperf3 after the runs differs from iperf3 before them (share, worst direction). */
  drift: number;
  /** The reference is the cap's goodput: iperf3 drifted by more than 2 %. */
  capRef: boolean;
  /** The machine's load average (1 min) when the point was done: it is shared. */
  load: number;
  runs: Record<string, Run[]>;
}

/** TCP payload per Ethernet frame through tbf (1448 of 1514 bytes with timestamps). */
const GOODPUT_SHARE = 1448 / 1514;

interface ScreenOut {
  download: number;
  upload: number;
  seconds: number;
  mb: number;
  payloadMb?: number;
  payloadDownMb?: number;
  otherMb?: number;
  lines: string[];
  ping?: string;
  live?: { down: number; up: number };
  marks?: { start: number; target?: number; down?: number; end?: number };
}

const mid = (v: number[]) => (v.length ? median(v) : undefined);

/**
 * The engine's figures from its latency line, and the link's own during the same phases: a
 * phase's ICMP and TCP samples from 250 ms into it (where the engine's loaded probes start)
 * to its console line. The download starts after the idle probes (about five round trips).
 */
function pings(out: ScreenOut, w: Watched | undefined, idleRtt: number): Pings {
  const line = out.lines.find((l) => l.startsWith('speed test: latency idle'));
  // Each figure by the word beside it, so a figure added to the line leaves these standing; one
  // no longer found stops the bench rather than leave its column empty.
  const figure = (label: RegExp): number | undefined => {
    const m = label.exec(line ?? '');
    if (!m) throw new Error(`latency line without ${label.source}: ${line}`);
    return m[1] === 'none' ? undefined : Number(m[1]);
  };
  const app: Pings =
    line === undefined
      ? {}
      : {
          idle: figure(/\blatency idle ([\d.]+|none)\b/),
          down: figure(/\bloaded ([\d.]+|none)(?: ms)? download\b/),
          up: figure(/\b([\d.]+|none)(?: ms)? upload\b/),
        };
  const k = out.marks;
  if (!w || !k?.target || !k.down || !k.end) return app;
  const downFrom = k.target + 5 * idleRtt + 250;
  const upFrom = k.down + 250;
  return {
    ...app,
    icmpDown: mid(within(w.icmp, downFrom, k.down, true)),
    icmpUp: mid(within(w.icmp, upFrom, k.end, true)),
    tcpDown: mid(within(w.tcpDown, downFrom, k.down)),
    tcpUp: mid(within(w.tcpUp, upFrom, k.end)),
  };
}

async function measurePoint(
  net: NetLink,
  client: LineChild,
  bases: { direct: string; relay?: string },
  paths: { name: string; runs: number }[],
  point: Point,
): Promise<Measured> {
  const base = point.relay ? bases.relay : bases.direct;
  if (!base) throw new Error('no relay for a relay point');
  const port = Number(new URL(bases.direct).port);
  await net.shape(point);
  await new Promise((r) => setTimeout(r, 300));
  const idleRtt = net.ping();
  const before = {
    down: await iperf(true, net, point.rttMs),
    up: await iperf(false, net, point.rttMs),
  };
  const runs: Measured['runs'] = {};
  for (const p of paths) {
    runs[p.name] = [];
    for (let i = 0; i < p.runs; i++) {
      // The link's own round trip is watched during the real screen's runs only.
      const watch = p.name === 'screen' ? new LinkWatch(net, port) : undefined;
      watching = watch;
      const asked = await client.ask({ path: p.name, base, cpu: point.cpu, m: net.m });
      const watched = await watch?.stop();
      watching = undefined;
      const out = JSON.parse(asked) as ScreenOut | { error: string };
      const mb = 'error' in out ? NaN : out.mb;
      if (process.env.BENCH_VERBOSE && 'lines' in out) {
        for (const l of out.lines) console.log(`    ${p.name}: ${l}`);
      }
      runs[p.name]!.push(
        'error' in out
          ? { down: NaN, up: NaN, mb, seconds: NaN, limited: false, error: out.error }
          : {
              down: out.download,
              up: out.upload,
              mb,
              payloadMb:
                out.payloadMb === undefined ? undefined : out.payloadMb - (out.otherMb ?? 0),
              ...(() => {
                const d = /^speed test: data ([\d.]+) MB \(download ([\d.]+) MB/.exec(
                  out.lines.find((l) => l.startsWith('speed test: data')) ?? '',
                );
                // The page's other fetches are answers: they go towards the client.
                const down =
                  out.payloadDownMb === undefined
                    ? undefined
                    : out.payloadDownMb - (out.otherMb ?? 0);
                return {
                  dataMb: d ? Number(d[1]) : undefined,
                  dataDown: { dataMb: d ? Number(d[2]) : undefined, payloadMb: down },
                };
              })(),
              pings: pings(out, watched, idleRtt),
              seconds: out.seconds,
              limited: out.lines.some((l) => l.includes('TCP start-up')),
              ping: out.ping,
              live: out.live,
            },
      );
    }
  }
  // iperf3 again after the runs: the reference is the mean of both, and their difference
  // shows how steady the link itself was (the delay runs in user space on a shared machine).
  const after = {
    down: await iperf(true, net, point.rttMs),
    up: await iperf(false, net, point.rttMs),
  };
  const drift = Math.max(
    Math.abs(after.down - before.down) / before.down,
    Math.abs(after.up - before.up) / before.up,
  );
  const capRef = drift > 0.02;
  const ref = capRef
    ? { down: point.mbps * GOODPUT_SHARE, up: (point.upMbps ?? point.mbps) * GOODPUT_SHARE }
    : { down: (before.down + after.down) / 2, up: (before.up + after.up) / 2 };
  return { point, idleRtt, ref, drift, capRef, runs, load: loadavg()[0]! };
}

const linkName = (p: Point) => {
  const rate = p.upMbps ? `${p.mbps}/${p.upMbps}` : `${p.mbps}`;
  const extra = [
    p.label ?? (p.lossPct ? `${p.lossPct}% loss` : ''),
    p.relay ? 'relay' : '',
    p.cpu ? `CPU ${p.cpu}×` : '',
    p.burstBytes ? `burst ${Math.round(p.burstBytes / 1024)} KB` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return `${rate} Mb/s ${p.rttMs} ms${extra ? ` ${extra}` : ''}`;
};

/** Median [min–max] of the runs' defined values, or "–". */
function spreadOf(v: (number | undefined)[], digits: number): string {
  const d = v.filter((x): x is number => x !== undefined && Number.isFinite(x));
  if (d.length === 0) return '–';
  const f = (x: number) => x.toFixed(digits);
  return d.length > 1 ? `${f(median(d))} [${f(Math.min(...d))}–${f(Math.max(...d))}]` : f(d[0]!);
}

const sub = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined ? undefined : a - b;

/** The screen's data figure against the link's count, and its Ping figures against the link's. */
function screenDetail(r: Measured): string[] {
  const runs = (r.runs.screen ?? []).filter((x) => !x.error);
  if (runs.length === 0) return [];
  const p = (k: keyof Pings) =>
    spreadOf(
      runs.map((x) => x.pings?.[k]),
      1,
    );
  const share = runs.map((x) =>
    x.dataMb !== undefined && x.payloadMb ? x.dataMb / x.payloadMb : undefined,
  );
  return [
    `    data: result ${spreadOf(
      runs.map((x) => x.dataMb),
      3,
    )} MB, link's TCP payload ${spreadOf(
      runs.map((x) => x.payloadMb),
      3,
    )} MB, ratio ${spreadOf(share, 3)} (↓ ${spreadOf(
      runs.map((x) => x.dataDown?.dataMb),
      3,
    )} of ${spreadOf(
      runs.map((x) => x.dataDown?.payloadMb),
      3,
    )}, ↑ ${spreadOf(
      runs.map((x) => sub(x.dataMb, x.dataDown?.dataMb)),
      3,
    )} of ${spreadOf(
      runs.map((x) => sub(x.payloadMb, x.dataDown?.payloadMb)),
      3,
    )})`,
    `    ping ms: idle Bandvolt ${p('idle')}, ICMP ${r.idleRtt.toFixed(1)}; ` +
      `loaded ↓ Bandvolt ${p('down')}, ICMP ${p('icmpDown')}, TCP ${p('tcpDown')}; ` +
      `loaded ↑ Bandvolt ${p('up')}, ICMP ${p('icmpUp')}, TCP ${p('tcpUp')}`,
  ];
}

/** One Markdown row per point for the README: the screen's figures beside the link's. */
function markdown(rows: Measured[]): void {
  console.log(
    '\n| link (Mb/s × ms) | iperf3 ↓ / ↑ Mb/s | Bandvolt ↓ ÷ iperf3 | ↑ ÷ iperf3 | data MB (÷ link) | s |' +
      ' ping idle: Bandvolt / ICMP | loaded ↓: Bandvolt / ICMP / TCP | loaded ↑: Bandvolt / ICMP / TCP | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const runs = (r.runs.screen ?? []).filter((x) => !x.error);
    const ratio = (d: 'down' | 'up') =>
      spreadOf(
        runs.map((x) => x[d] / r.ref[d]),
        3,
      );
    const p = (k: keyof Pings) =>
      spreadOf(
        runs.map((x) => x.pings?.[k]),
        1,
      );
    const data = spreadOf(
      runs.map((x) => x.dataMb),
      1,
    );
    const share = spreadOf(
      runs.map((x) => (x.dataMb !== undefined && x.payloadMb ? x.dataMb / x.payloadMb : undefined)),
      3,
    );
    const failed = (r.runs.screen ?? []).length - runs.length;
    console.log(
      `| ${linkName(r.point)}${failed ? ` (${failed} run(s) failed)` : ''} | ` +
        `${r.ref.down.toPrecision(3)} / ${r.ref.up.toPrecision(3)}${r.capRef ? '†' : ''} | ` +
        `${ratio('down')} | ${ratio('up')} | ${data} (${share}) | ` +
        `${spreadOf(
          runs.map((x) => x.seconds),
          1,
        )} | ` +
        `${p('idle')} / ${r.idleRtt.toFixed(1)} | ` +
        `${p('down')} / ${p('icmpDown')} / ${p('tcpDown')} | ` +
        `${p('up')} / ${p('icmpUp')} / ${p('tcpUp')} | ${r.load.toFixed(1)} |`,
    );
  }
}

/** The watch of the run in progress, ended by the exit path too. */
let watching: LinkWatch | undefined;

const PATH_LABEL: Record<string, string> = { screen: 'Bandvolt', peer: 'peer', node: 'node' };

/** Per path: median ratio per direction (with the runs' spread), MB and seconds (medians). */
function cells(r: Measured, name: string): string[] {
  const runs = r.runs[name]!.filter((x) => !x.error);
  if (runs.length === 0) return [pad('error', 23), pad('', 6), pad('', 5)];
  const ratio = (dir: 'down' | 'up') => {
    const v = runs.map((x) => x[dir] / r.ref[dir]);
    const spread =
      v.length > 1 ? `[${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}]` : '';
    return `${median(v).toFixed(3)}${spread}`;
  };
  const mark = runs.some((x) => x.limited) ? '*' : ' ';
  return [
    pad(`${ratio('down')} ${ratio('up')}${mark}`, 31),
    pad(median(runs.map((x) => x.mb)).toFixed(1), 6),
    pad(median(runs.map((x) => x.seconds)).toFixed(1), 5),
  ];
}

/** Within ±2 % (median) and each run within ±5 % in both directions. */
function meets(r: Measured, name: string): boolean {
  const runs = r.runs[name]!;
  if (runs.some((x) => x.error)) return false;
  return (['down', 'up'] as const).every((dir) => {
    const v = runs.map((x) => x[dir] / r.ref[dir]);
    return Math.abs(median(v) - 1) <= 0.02 && v.every((x) => Math.abs(x - 1) <= 0.05);
  });
}

function printRows(rows: Measured[], names: string[], legend = true): void {
  const head = [
    pad('link', 30),
    pad('ping', 6),
    pad('ref↓', 6),
    pad('ref↑', 6),
    pad('drift', 7),
    pad('load', 5),
    ...names.flatMap((n) => [pad(`${PATH_LABEL[n] ?? n} ↓÷ ↑÷`, 31), pad('MB', 6), pad('s', 5)]),
    'goal',
  ];
  console.log(head.join(' '));
  for (const r of rows) {
    console.log(
      [
        pad(linkName(r.point), 30),
        pad(r.idleRtt.toFixed(1), 6),
        pad(r.ref.down.toPrecision(3), 6),
        pad(r.ref.up.toPrecision(3), 6),
        pad(`${(r.drift * 100).toFixed(1)}%${r.capRef ? '†' : ' '}`, 7),
        pad(r.load.toFixed(1), 5),
        ...names.flatMap((n) => cells(r, n)),
        names.includes('screen') ? (meets(r, 'screen') ? 'yes' : 'NO') : '',
      ].join(' '),
    );
    for (const n of names) {
      for (const x of r.runs[n]!) if (x.error) console.log(`    ${n}: ${x.error}`);
    }
    for (const l of screenDetail(r)) console.log(l);
    const screen = r.runs.screen?.filter((x) => x.live) ?? [];
    if (screen.length) {
      const worst = (d: 'down' | 'up') =>
        (Math.max(...screen.map((x) => x.live![d])) * 100).toFixed(1);
      const pings = screen.flatMap((x) => (x.ping ? [x.ping] : [])).join(' | ');
      console.log(
        `    Bandvolt live figure after each phase's first second: within ${worst('down')} % ↓, ` +
          `${worst('up')} % ↑ of the final; ping line: ${pings}`,
      );
    }
  }
  if (!legend) return;
  console.log(
    '(ratio = median of the runs ÷ reference [min–max]; * the engine said its budget ended inside TCP ' +
      'start-up; drift: iperf3 -P 4 after the runs vs before, † over 2 %, so the reference is the ' +
      'cap\'s goodput; load: the machine\'s 1-minute load average; MB: frames on the link, seconds from "Start Testing" ' +
      "to both panels at 100%; data: the engine's data line against the TCP payload the link carried, less what the page fetched besides the test; ping: the " +
      "engine's latency line against ICMP from the client (idle: before the runs; loaded: during each phase) and " +
      'the smoothed TCP round trip of the sockets sending in that phase, from ss)',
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
    watching?.kill();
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
