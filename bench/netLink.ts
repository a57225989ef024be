// Benchmark helper: a delayed, capped, lossy link between two network namespaces made here.
//
//   server ns (A) --veth-- middle ns (M): br0 [ma, tapa] <vde_switch hub> tapa
//                                          wirefilter (delay, loss) vde_switch <-> tap://tapb
//                                          br1 [mb, tapb] --veth-- client ns (B)
//
// The kernel here lacks netem, so the delay and the loss come from vde's wirefilter (it delays
// each direction by half the round trip); tbf on each end's veth caps the rate in the direction
// that end sends. Traffic flows only between A and B, on 198.18.0.0/24 (the benchmark range),
// inside namespaces that nothing else uses. The vde processes forward in user space, so they
// run at a higher priority than the machine's other work.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const SERVER_IP = '198.18.0.1';
export const CLIENT_IP = '198.18.0.2';

export interface LinkShape {
  /** Download cap (the server's side sends), Mb/s. */
  mbps: number;
  /** Upload cap, Mb/s (default: the same as the download). */
  upMbps?: number;
  rttMs: number;
  /** Per direction, percent. */
  lossPct?: number;
  /** Each packet's round trip varies uniformly by up to this much either way, ms. */
  jitterMs?: number;
  /** The shaper's queue in bytes (default: 50 ms or one round trip at the rate). */
  queueBytes?: number;
  /** The shaper's bucket in bytes, each direction (default: 2 ms at the rate, at least 16 KiB). */
  burstBytes?: number;
}

/** A link's own count of what crossed it, from its frames on the middle namespace's tap. */
export interface LinkCount {
  /** Frames' bytes, both directions. */
  frameBytes: number;
  /** TCP payload, both directions: each frame less its Ethernet, IP and TCP headers. */
  payloadBytes: number;
  /** TCP payload towards the client (the download's direction). */
  downBytes: number;
}

/** Ethernet (14), IPv4 (20) and TCP with timestamps (32) headers of one frame. */
const FRAME_HEADERS = 66;

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** Why the link cannot be built here, or undefined when it can. */
export function linkUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root (network namespaces need it)';
  for (const tool of ['ip', 'tc', 'vde_switch', 'wirefilter', 'iperf3', 'ping']) {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} is missing`;
    }
  }
  return undefined;
}

/** Installs the link's tools through apt when root and any is missing. */
export function installTools(): void {
  if (process.getuid?.() !== 0 || linkUnavailable() === undefined) return;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log('installing iperf3, vde2, nftables, iputils-ping through apt…');
  execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', 'iperf3', 'vde2', 'nftables', 'iputils-ping'], {
    stdio: 'ignore',
    env,
  });
}

/** What crossed the link of middle namespace `m` so far (see NetLink.count). */
export function linkCount(m: string): LinkCount {
  const [rxB, txB, rxP, txP] = run('ip', [
    'netns',
    'exec',
    m,
    'cat',
    ...['rx_bytes', 'tx_bytes', 'rx_packets', 'tx_packets'].map(
      (f) => `/sys/class/net/tapb/statistics/${f}`,
    ),
  ])
    .trim()
    .split(/\s+/)
    .map(Number) as [number, number, number, number];
  const frameBytes = rxB + txB;
  // tapb faces the client: what it hands the kernel (rx) goes towards the client.
  return {
    frameBytes,
    payloadBytes: frameBytes - FRAME_HEADERS * (rxP + txP),
    downBytes: rxB - FRAME_HEADERS * rxP,
  };
}

export class NetLink {
  readonly a: string;
  readonly b: string;
  readonly m: string;
  private readonly dir: string;
  private made: string[] = [];

  /**
   * `prefix` names the namespaces (and the temporary folder): `<prefix>-<pid>-a` and so on;
   * BENCH_NS_PREFIX sets it for a whole run.
   */
  constructor(prefix = process.env.BENCH_NS_PREFIX ?? 'bvb') {
    const id = `${prefix}-${process.pid}`;
    this.a = `${id}-a`;
    this.b = `${id}-b`;
    this.m = `${id}-m`;
    this.dir = mkdtempSync(path.join(tmpdir(), `${id}-`));
  }

  /** `cmd` inside namespace `ns`. */
  exec(ns: string, cmd: string, args: string[]): string {
    return run('ip', ['netns', 'exec', ns, cmd, ...args]);
  }

  spawn(ns: string, cmd: string, args: string[], quiet = false): ChildProcess {
    return spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
      stdio: quiet ? 'ignore' : ['pipe', 'pipe', 'inherit'],
    });
  }

  create(): void {
    const { a, b, m } = this;
    for (const ns of [a, b, m]) {
      run('ip', ['netns', 'add', ns]);
      this.made.push(ns);
    }
    const ipm = (...args: string[]) => this.exec(m, 'ip', args);
    run('ip', ['link', 'add', 'va', 'netns', a, 'type', 'veth', 'peer', 'name', 'ma', 'netns', m]);
    run('ip', ['link', 'add', 'vb', 'netns', b, 'type', 'veth', 'peer', 'name', 'mb', 'netns', m]);
    this.exec(a, 'ip', ['addr', 'add', `${SERVER_IP}/24`, 'dev', 'va']);
    this.exec(b, 'ip', ['addr', 'add', `${CLIENT_IP}/24`, 'dev', 'vb']);
    for (const [ns, dev] of [
      [a, 'va'],
      [a, 'lo'],
      [b, 'vb'],
      [b, 'lo'],
    ] as const) {
      this.exec(ns, 'ip', ['link', 'set', 'dev', dev, 'up']);
    }
    ipm('link', 'add', 'br0', 'type', 'bridge');
    ipm('link', 'add', 'br1', 'type', 'bridge');
    ipm('tuntap', 'add', 'dev', 'tapa', 'mode', 'tap');
    ipm('tuntap', 'add', 'dev', 'tapb', 'mode', 'tap');
    ipm('link', 'set', 'dev', 'ma', 'master', 'br0');
    ipm('link', 'set', 'dev', 'tapa', 'master', 'br0');
    ipm('link', 'set', 'dev', 'mb', 'master', 'br1');
    ipm('link', 'set', 'dev', 'tapb', 'master', 'br1');
    for (const dev of ['ma', 'mb', 'tapa', 'tapb', 'br0', 'br1', 'lo']) {
      ipm('link', 'set', 'dev', dev, 'up');
    }
    const sw = path.join(this.dir, 'sw');
    this.exec(m, 'sh', [
      '-c',
      `nice -n -10 vde_switch --daemon --hub --tap tapa --sock ${sw} --pidfile ${this.dir}/sw.pid </dev/null >${this.dir}/sw.log 2>&1`,
    ]);
    this.exec(m, 'sh', [
      '-c',
      `setsid -f sh -c 'sleep infinity | nice -n -10 wirefilter -v ${sw}:tap://tapb -M ${this.dir}/wf.mgmt' </dev/null >${this.dir}/wf.log 2>&1`,
    ]);
  }

  /** One command to wirefilter's management socket. */
  private async wirefilter(command: string): Promise<void> {
    const sock = path.join(this.dir, 'wf.mgmt');
    for (let i = 0; i < 50; i++) {
      try {
        await new Promise<void>((resolve, reject) => {
          const s = net.connect(sock);
          let out = '';
          let sent = -1;
          s.on('error', reject);
          s.on('data', (d) => {
            out += d.toString();
            // The banner ends with a prompt; then the command's answer is a coded line.
            if (sent < 0 && out.includes('$ ')) {
              sent = out.length;
              s.write(`${command}\n`);
            }
            const m = sent >= 0 ? /(\d{4}) (\w+)/.exec(out.slice(sent)) : null;
            if (m) {
              s.end();
              if (m[1] === '1000') resolve();
              else reject(new Error(`wirefilter ${command}: ${m[0]}`));
            }
          });
        });
        return;
      } catch (e) {
        if (i === 49) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Sets the rate cap (both directions), the round trip and the loss. */
  async shape(link: LinkShape): Promise<void> {
    const jitter = link.jitterMs ? `+${link.jitterMs / 2}U` : '';
    await this.wirefilter(`delay ${link.rttMs / 2}${jitter}`);
    await this.wirefilter(`loss ${link.lossPct ?? 0}`);
    for (const [ns, dev, mbps] of [
      [this.a, 'va', link.mbps],
      [this.b, 'vb', link.upMbps ?? link.mbps],
    ] as const) {
      const bytesPerS = (mbps * 1e6) / 8;
      // A burst of 2 ms at the rate (at least a few packets) and a queue of 50 ms or one round
      // trip, as a shaper in front of a mobile link might hold, unless one is named.
      const burst = link.burstBytes ?? Math.max(16 * 1024, Math.round(bytesPerS * 0.002));
      const queue = link.queueBytes
        ? ['limit', String(link.queueBytes)]
        : ['latency', `${Math.max(50, link.rttMs)}ms`];
      this.exec(ns, 'tc', [
        'qdisc',
        'replace',
        'dev',
        dev,
        'root',
        'tbf',
        'rate',
        `${mbps}mbit`,
        'burst',
        String(burst),
        ...queue,
      ]);
    }
  }

  /** Round trip from the client, idle (ms, median of ten pings). */
  ping(): number {
    // Right after a re-shape the switch's cable can take a moment to carry again (ping exits
    // 1 when no reply came), so a silent round is tried again before it counts as a fault.
    for (let attempt = 1; ; attempt++) {
      try {
        const out = this.exec(this.b, 'ping', ['-n', '-c', '10', '-i', '0.2', SERVER_IP]);
        const times = [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
        if (times.length === 0) return NaN;
        return [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)]!;
      } catch (err) {
        if (attempt >= 3) throw err;
        execFileSync('sleep', ['1']);
      }
    }
  }

  /**
   * What crossed the link so far. Counted on the tap that vde reads and writes, where every
   * frame is a real one: on the veths the kernel's segmentation offload counts a 64 KB
   * super-packet as one.
   */
  count(): LinkCount {
    return linkCount(this.m);
  }

  /** Ends every process in the namespaces (all started here), then removes them. */
  destroy(): void {
    for (const ns of this.made) {
      let pids: string[] = [];
      try {
        pids = run('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean);
      } catch {
        // already gone
      }
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already ended
        }
      }
    }
    for (const ns of this.made) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // already gone
      }
    }
    this.made = [];
    rmSync(this.dir, { recursive: true, force: true });
  }
}
