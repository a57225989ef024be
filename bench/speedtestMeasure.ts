// The speed-test bench on a link: iperf3 for the reference, then each client's runs through the
// child in the client's namespace, with the link's own round trips watched meanwhile.
import { execFile, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { LinkWatch, within, type Watched } from './linkWatch';
import { SERVER_IP, type NetLink } from './netLink';
import type { Outcome as ScreenOut } from './nsClient';
import type { Measured, Pings, Point } from './speedtestPoints';
import { median } from './speedtestTable';

const pexec = promisify(execFile);

/** A child that answers one JSON line per request line. */
export class LineChild {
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

/** TCP payload per Ethernet frame through tbf (1448 of 1514 bytes with timestamps). */
const GOODPUT_SHARE = 1448 / 1514;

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

/** The watch of the run in progress, ended by the exit path too. */
let watching: LinkWatch | undefined;

export function killWatch(): void {
  watching?.kill();
}

export async function measurePoint(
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
