// Benchmark: how many simultaneous speed tests one server instance carries.
//   npm run bench:capacity      (also the last part of npm run bench:server; about 3 minutes)
// The compiled server (as `npm run serve` runs it) in a network namespace of its own; simulated
// devices in another, joined by a veth pair, each device on its own address running the app's
// own engine test after test (selection, latency probes, then the download and upload phases
// with the app's connection count and byte budget). Capped: every device's link is an HTB class
// of BENCH_CAP_MBPS (default 50) each way, as phones on a mobile network; uncapped: no shaping.
// Each step doubles the simultaneous tests until the per-test rate or the reachability probe's
// p99 degrades. Without root it runs uncapped on loopback (all devices on 127.0.0.1).
// BENCH_CAPACITY=capped|uncapped runs one sweep; BENCH_CAP_STEPS=8,16,32 the steps named.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DEFAULT_MEASURE_OPTIONS } from '../src/speedtest/measure';
import { LATENCY_PROBE } from '../src/speedtest/engine';

import type { CapacityRequest, ProbeReply, TestsReply } from './capacityClient';
import { listeningPort, rssMb } from './proc';

const ROOT = path.resolve(__dirname, '..');
const CAP_MBPS = Number(process.env.BENCH_CAP_MBPS ?? 50);
const WORKERS = Math.max(2, Math.min(12, os.cpus().length - 3));
const CLK_TCK = 100;
/** Steps grow until degraded or this many tests (addresses 198.18.1.1 onwards). */
const MAX_TESTS = 512;
const STEP_MS = { capped: 8_000, uncapped: 5_000 };
/** How far the per-test rate may fall, and the probe's p99 rise, before the step is past the knee. */
const RATE_SHARE = 0.9;
const P99_RISE_MS = 100;
const P99_RISE_TIMES = 4;
const CLIENT_SATURATED = 0.9;

const prefix =
  path
    .basename(ROOT)
    .replace(/[^A-Za-z0-9-]/g, '')
    .slice(0, 20) || 'bandvolt';
const SERVER_IP = '198.18.0.1';
const PROBE_IP = '198.18.200.1';

const pad = (s: string | number, n: number) => String(s).padStart(n);
const quantile = (v: number[], q: number) => {
  if (v.length === 0) return NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const sh = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { input, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] }).toString();

const clientIp = (i: number) => `198.18.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** Two namespaces and a veth pair; each device's address gets a shaped class when capped. */
class Namespaces {
  readonly srv = `${prefix}-cap-s`;
  readonly cli = `${prefix}-cap-c`;
  private readonly vs = `cap${process.pid % 100000}s`;
  private readonly vc = `cap${process.pid % 100000}c`;

  constructor() {
    this.remove();
    sh('ip', ['netns', 'add', this.srv]);
    sh('ip', ['netns', 'add', this.cli]);
    sh('ip', ['link', 'add', this.vs, 'type', 'veth', 'peer', 'name', this.vc]);
    sh('ip', ['link', 'set', this.vs, 'netns', this.srv]);
    sh('ip', ['link', 'set', this.vc, 'netns', this.cli]);
    const addrs = [PROBE_IP, ...Array.from({ length: MAX_TESTS }, (_, i) => clientIp(i))];
    sh(
      'ip',
      ['-n', this.srv, '-batch', '-'],
      [`link set lo up`, `link set ${this.vs} up`, `addr add ${SERVER_IP}/16 dev ${this.vs}`].join(
        '\n',
      ),
    );
    sh(
      'ip',
      ['-n', this.cli, '-batch', '-'],
      [
        `link set lo up`,
        `link set ${this.vc} up`,
        ...addrs.map((a) => `addr add ${a}/16 dev ${this.vc}`),
      ].join('\n'),
    );
  }

  exec(ns: 'srv' | 'cli'): string[] {
    return ['ip', 'netns', 'exec', ns === 'srv' ? this.srv : this.cli];
  }

  /** Each device's own link of `mbps` each way (HTB, one class per address); undefined = none. */
  shape(mbps: number | undefined, devices: number): void {
    for (const [ns, dev, side] of [
      [this.srv, this.vs, 'dst'],
      [this.cli, this.vc, 'src'],
    ] as const) {
      try {
        sh('tc', ['-n', ns, 'qdisc', 'del', 'dev', dev, 'root']);
      } catch {
        // none yet
      }
      if (mbps === undefined) continue;
      // Unclassified traffic (the prober) is sent unshaped (default 0).
      const lines = [`qdisc add dev ${dev} root handle 1: htb default 0`];
      for (let i = 0; i < devices; i++) {
        const id = (i + 1).toString(16);
        lines.push(
          `class add dev ${dev} parent 1: classid 1:${id} htb rate ${mbps}mbit ceil ${mbps}mbit burst 64k cburst 64k quantum 30000`,
          `filter add dev ${dev} parent 1: protocol ip prio 1 u32 match ip ${side} ${clientIp(i)}/32 flowid 1:${id}`,
        );
      }
      sh('tc', ['-n', ns, '-batch', '-'], lines.join('\n'));
    }
  }

  remove(): void {
    for (const ns of [this.srv, this.cli]) {
      try {
        sh('ip', ['netns', 'del', ns]);
      } catch {
        // not there
      }
    }
  }
}

/** A child speaking one JSON line per request. */
class Child {
  private readonly lines: AsyncIterableIterator<string>;
  constructor(readonly proc: ChildProcess) {
    this.lines = readline.createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  }
  async next(): Promise<string> {
    const r = await this.lines.next();
    if (r.done) throw new Error('child ended');
    return r.value;
  }
  async ask<T>(req: CapacityRequest): Promise<T> {
    this.proc.stdin!.write(JSON.stringify(req) + '\n');
    return JSON.parse(await this.next()) as T;
  }
}

interface ProcSample {
  t: number;
  cpuTicks: number;
  ioBytes: number;
}

function sample(pid: number): ProcSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const num = (k: string) => Number(new RegExp(`${k}: (\\d+)`).exec(io)![1]);
  return {
    t: performance.now(),
    // utime and stime (fields 14 and 15), every thread of the process
    cpuTicks: Number(f[11]) + Number(f[12]),
    // Every byte the process wrote to or read from a socket (and the few file reads).
    ioBytes: num('rchar') + num('wchar'),
  };
}

/** Connections the kernel dropped because the server's accept queue was full (its namespace). */
function listenOverflows(pid: number): number {
  const lines = readFileSync(`/proc/${pid}/net/netstat`, 'utf8').split('\n');
  const names = lines.find((l) => l.startsWith('TcpExt:'))!.split(' ');
  const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]!.split(' ');
  return Number(values[names.indexOf('ListenOverflows')] ?? 0);
}

interface StepResult {
  tests: number;
  finished: number;
  errors: number;
  downMbps: number;
  upMbps: number;
  aggregateGbps: number;
  cpuCores: number;
  peakRssMb: number;
  /** New connections dropped at the full accept queue (the client sends its SYN again after 1 s). */
  overflows: number;
  /** CPU of the busiest client process, in cores: near 1 means the clients, not the server, set the pace. */
  busiestClient: number;
  g204: [number, number];
  settings: [number, number];
  probeFailures: number;
}

interface Rig {
  base: string;
  serverPid: number;
  /** The fresh server's, before any test. */
  idleRssMb: number;
  workers: Child[];
  prober: Child;
  shape(mbps: number | undefined, devices: number): void;
  address(i: number): string;
  probeAddress: string;
}

async function step(rig: Rig, tests: number, durationMs: number): Promise<StepResult> {
  const pid = rig.serverPid;
  // Let the previous step's connections close and the heap settle.
  await new Promise((r) => setTimeout(r, 1_500));
  let peakRss = rssMb(pid);
  const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 200);
  const slices: string[][] = rig.workers.map(() => []);
  for (let i = 0; i < tests; i++) slices[i % slices.length]!.push(rig.address(i));
  const replies = Promise.all(
    rig.workers.map((w, i) =>
      slices[i]!.length === 0
        ? Promise.resolve<TestsReply>({ down: [], up: [], errors: [] })
        : w.ask<TestsReply>({ kind: 'tests', base: rig.base, addresses: slices[i]!, durationMs }),
    ),
  );
  const probed = rig.prober.ask<ProbeReply>({
    kind: 'probe',
    base: rig.base,
    address: rig.probeAddress,
    durationMs,
    everyMs: 20,
  });
  // The window: all devices busy (after the first selection) until the first stops starting tests.
  await new Promise((r) => setTimeout(r, 1_000));
  const overflows = listenOverflows(pid);
  const a = sample(pid);
  const wa = rig.workers.map((w) => sample(w.proc.pid!));
  await new Promise((r) => setTimeout(r, durationMs - 1_000));
  const b = sample(pid);
  const wb = rig.workers.map((w) => sample(w.proc.pid!));
  const [parts, probe] = await Promise.all([replies, probed]);
  clearInterval(rssTimer);
  const secs = (b.t - a.t) / 1000;
  const down = parts.flatMap((p) => p.down);
  const up = parts.flatMap((p) => p.up);
  const errors = parts.flatMap((p) => p.errors);
  if (errors.length > 0 && process.env.BENCH_VERBOSE) console.log([...new Set(errors)].slice(0, 5));
  return {
    tests,
    finished: down.length,
    errors: errors.length,
    downMbps: quantile(down, 0.5),
    upMbps: quantile(up, 0.5),
    aggregateGbps: ((b.ioBytes - a.ioBytes) * 8) / secs / 1e9,
    cpuCores: (b.cpuTicks - a.cpuTicks) / CLK_TCK / secs,
    peakRssMb: peakRss,
    overflows: listenOverflows(pid) - overflows,
    busiestClient: Math.max(...wa.map((x, i) => (wb[i]!.cpuTicks - x.cpuTicks) / CLK_TCK / secs)),
    g204: [quantile(probe.generate204, 0.5), quantile(probe.generate204, 0.99)],
    settings: [quantile(probe.settings, 0.5), quantile(probe.settings, 0.99)],
    probeFailures: probe.failures,
  };
}

const HEADER = `${pad('tests', 6)} ${pad('done', 5)} ${pad('err', 4)} ${pad('down', 7)} ${pad('up', 7)} ${pad('Gb/s', 6)} ${pad('cores', 5)} ${pad('Gb/s/core', 9)} ${pad('RSS MB', 7)} ${pad('204 p50/p99 ms', 15)} ${pad('settings p50/p99', 16)} ${pad('client', 6)} ${pad('drops', 5)}`;

function row(r: StepResult): string {
  const ms = (p: [number, number]) => `${p[0].toFixed(1)}/${p[1].toFixed(1)}`;
  return `${pad(r.tests, 6)} ${pad(r.finished, 5)} ${pad(r.errors, 4)} ${pad(r.downMbps.toFixed(1), 7)} ${pad(r.upMbps.toFixed(1), 7)} ${pad(r.aggregateGbps.toFixed(2), 6)} ${pad(r.cpuCores.toFixed(2), 5)} ${pad((r.aggregateGbps / Math.max(r.cpuCores, 0.01)).toFixed(2), 9)} ${pad(r.peakRssMb.toFixed(0), 7)} ${pad(ms(r.g204), 15)} ${pad(ms(r.settings), 16)} ${pad(r.busiestClient.toFixed(2), 6)} ${pad(r.overflows, 5)}`;
}

/**
 * Past the knee: the per-test rate fell below RATE_SHARE of the first step's, or the probe's p99
 * rose by more than P99_RISE_MS and P99_RISE_TIMES over it, or tests failed. Uncapped, the
 * per-test rate is shared from the start; there the aggregate stops growing instead.
 */
function degraded(
  first: StepResult,
  r: StepResult,
  prev: StepResult | undefined,
  capped: boolean,
): string | undefined {
  if (r.errors > 0 || r.probeFailures > 0)
    return `${r.errors} tests and ${r.probeFailures} probes failed`;
  const rise = r.g204[1] - first.g204[1];
  if (rise > P99_RISE_MS && r.g204[1] > P99_RISE_TIMES * first.g204[1]) {
    return `/generate_204 p99 ${r.g204[1].toFixed(0)} ms (first step ${first.g204[1].toFixed(1)} ms)`;
  }
  if (capped) {
    const worst = Math.min(r.downMbps / first.downMbps, r.upMbps / first.upMbps);
    if (worst < RATE_SHARE)
      return `per-test rate down to ${(100 * worst).toFixed(0)} % of the first step's`;
  } else if (prev && r.aggregateGbps < 1.15 * prev.aggregateGbps) {
    return `aggregate ${r.aggregateGbps.toFixed(2)} Gb/s, ${prev.aggregateGbps.toFixed(2)} at half the tests`;
  }
  return undefined;
}

async function sweep(
  rig: Rig,
  capped: boolean,
): Promise<
  | { knee: StepResult; spread: string; atLeast: boolean; rssPerTestMb: number | undefined }
  | undefined
> {
  const steps = process.env.BENCH_CAP_STEPS
    ? process.env.BENCH_CAP_STEPS.split(',').map(Number)
    : capped
      ? [8, 16, 32, 64, 128, 256, 512]
      : [4, 8, 16, 32, 64, 128];
  const ms = capped ? STEP_MS.capped : STEP_MS.uncapped;
  console.log(
    capped
      ? `\n-- Capped: every device on its own ${CAP_MBPS} Mb/s link each way --`
      : '\n-- Uncapped: no shaping; the server and the devices share the machine --',
  );
  console.log(HEADER);
  const results: StepResult[] = [];
  let knee: StepResult | undefined;
  let first: StepResult | undefined;
  let atLeast = false;
  for (const n of steps.filter((s: number) => s <= MAX_TESTS)) {
    rig.shape(capped ? CAP_MBPS : undefined, n);
    const r = await step(rig, n, ms);
    console.log(row(r));
    first ??= r;
    const why = degraded(first, r, results[results.length - 1], capped);
    results.push(r);
    if (why) {
      console.log(`  past the knee: ${why}`);
      break;
    }
    knee = r;
    // Capped, a saturated client would pull the per-test rate down itself; uncapped, each
    // test's process is saturated by design and the server's aggregate is the figure.
    if (capped && r.busiestClient > CLIENT_SATURATED) {
      console.log(
        `  the clients are saturated (one process at ${r.busiestClient.toFixed(2)} cores): the server's knee is at this step or beyond`,
      );
      atLeast = true;
      break;
    }
  }
  if (!knee) return undefined;
  // The knee again, twice: the machine is shared, so its spread is part of the figure.
  const again = [knee];
  for (let i = 0; i < 2; i++) {
    rig.shape(capped ? CAP_MBPS : undefined, knee.tests);
    const r = await step(rig, knee.tests, ms);
    console.log(`${row(r)}  (repeat)`);
    again.push(r);
  }
  const range = (f: (r: StepResult) => number, d = 1) =>
    `${Math.min(...again.map(f)).toFixed(d)}–${Math.max(...again.map(f)).toFixed(d)}`;
  const spread = `over 3 runs: down ${range((r) => r.downMbps)} Mb/s, aggregate ${range((r) => r.aggregateGbps, 2)} Gb/s, server ${range((r) => r.cpuCores, 2)} cores, /generate_204 p99 ${range((r) => r.g204[1])} ms`;
  console.log(`  knee ${spread}`);
  // The median run of the three stands for the knee.
  const mid = [...again].sort((x, y) => x.aggregateGbps - y.aggregateGbps)[1]!;
  // Memory per test: the growth of the peak from the first step to the knee (the heap's own
  // size is in both), or from the fresh server when the knee is the first step.
  const f = results[0]!;
  const rssPerTestMb =
    mid.tests > f.tests ? (mid.peakRssMb - f.peakRssMb) / (mid.tests - f.tests) : undefined;
  return { knee: mid, spread, atLeast, rssPerTestMb };
}

/** `urgent`: above the machine's other work (root only), as if on a machine of its own. */
function spawnChild(pre: string[], args: string[], urgent = false): ChildProcess {
  const boost = urgent && process.getuid?.() === 0 ? ['nice', '-n', '-10'] : [];
  const [cmd, ...rest] = [...pre, ...boost, ...args];
  return spawn(cmd!, rest, {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '' },
  });
}

export async function runCapacity(): Promise<void> {
  const only = process.env.BENCH_CAPACITY;
  const root = process.getuid?.() === 0;
  let tools = root;
  try {
    if (root) sh('sh', ['-c', 'command -v ip && command -v tc']);
  } catch {
    tools = false;
  }
  const o = DEFAULT_MEASURE_OPTIONS;
  console.log(
    `\n== Capacity: simultaneous tests on one instance (${os.cpus().length} cores here, load ${os.loadavg()[0]!.toFixed(1)}) ==`,
  );
  console.log(
    `  each test: selection, ${LATENCY_PROBE.requests} latency probes per target, then ${o.connections} connections × ${(o.bytes / 1024 / 1024).toFixed(0)} MiB budget per direction (the app's engine)`,
  );
  console.log(
    '  columns: median per-test Mb/s down and up; server Gb/s both ways (/proc io), its CPU in cores, its peak RSS; probe latencies on fresh connections; the busiest client process: CPU in cores; connections dropped at the full accept queue',
  );
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-capacity-'));
  writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><title>bench</title>');
  const ns = tools ? new Namespaces() : undefined;
  const host = ns ? SERVER_IP : '127.0.0.1';
  // Two more regions in the selection, so every test probes as a multi-region app does; their
  // ports are closed here (their load is not this instance's), so the probes pick this one.
  const targets = path.join(tmp, 'targets.json');
  writeFileSync(
    targets,
    JSON.stringify([
      { name: 'region-2', url: `http://${host}:9/speedtest` },
      { name: 'region-3', url: `http://${host}:7/speedtest` },
    ]),
  );
  const children: ChildProcess[] = [];
  try {
    const client = (urgent = false) => {
      const c = spawnChild(
        ns ? ns.exec('cli') : [],
        [process.execPath, '--import', 'tsx', path.join(__dirname, 'capacityClient.ts')],
        urgent,
      );
      children.push(c);
      return new Child(c);
    };
    const workers = Array.from({ length: WORKERS }, () => client());
    // The probes time the server, not this machine's other work.
    const prober = client(true);
    for (const w of [...workers, prober]) {
      if ((await w.next()) !== 'READY') throw new Error('client did not start');
    }
    console.log(
      `  ${ns ? `namespaces ${ns.srv} / ${ns.cli}, veth` : 'loopback (not root: no namespaces, no capped sweep)'}; ${WORKERS} client processes`,
    );
    const summary: string[] = [];
    for (const capped of [true, false]) {
      if (capped && !ns) continue;
      if (only && only !== (capped ? 'capped' : 'uncapped')) continue;
      // A fresh server per sweep: its idle memory is the base of the per-test figure.
      const server = spawnChild(
        ns ? ns.exec('srv') : [],
        [
          process.execPath,
          path.join(ROOT, 'server', 'dist', 'main.js'),
          '--host',
          host,
          '--port',
          '0',
          '--web-dir',
          tmp,
          '--speed-targets',
          targets,
          '--max-connections',
          '20000',
        ],
        true,
      );
      children.push(server);
      const port = await listeningPort(server);
      // The ASN data loads in the background for a second or so; let it.
      await new Promise((r) => setTimeout(r, 3_000));
      const rig: Rig = {
        base: `http://${host}:${port}`,
        serverPid: server.pid!,
        idleRssMb: rssMb(server.pid!),
        workers,
        prober,
        shape: (mbps, n) => ns?.shape(mbps, n),
        address: (i) => (ns ? clientIp(i) : '127.0.0.1'),
        probeAddress: ns ? PROBE_IP : '127.0.0.1',
      };
      const r = await sweep(rig, capped);
      server.kill();
      if (!r) {
        summary.push(`${capped ? 'capped' : 'uncapped'}: degraded at the first step`);
        continue;
      }
      const k = r.knee;
      summary.push(
        `${capped ? `capped at ${CAP_MBPS} Mb/s per device` : 'uncapped'}: one instance (one Node process, ${k.cpuCores.toFixed(2)} cores busy) carries ${r.atLeast ? 'at least' : 'about'} ${k.tests} simultaneous tests at ${k.downMbps.toFixed(0)} Mb/s down / ${k.upMbps.toFixed(0)} up each; ` +
          `${k.aggregateGbps.toFixed(2)} Gb/s (${(k.aggregateGbps / Math.max(k.cpuCores, 0.01)).toFixed(2)} Gb/s per server core), ` +
          `${((k.cpuCores * 100) / k.tests).toFixed(1)} % of a core and ${r.rssPerTestMb === undefined ? '(no step below the knee to tell)' : r.rssPerTestMb.toFixed(2)} MB RSS per test (idle ${rig.idleRssMb.toFixed(0)} MB); ` +
          `/generate_204 p50/p99 ${k.g204[0].toFixed(1)}/${k.g204[1].toFixed(1)} ms, settings document ${k.settings[0].toFixed(1)}/${k.settings[1].toFixed(1)} ms`,
      );
    }
    console.log('\nAt the knee:');
    for (const s of summary) console.log(`  ${s}`);
  } finally {
    for (const c of children) c.kill();
    await new Promise((r) => setTimeout(r, 300));
    ns?.remove();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runCapacity().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
