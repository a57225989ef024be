// The speed-test bench's link points: the grids, BENCH_POINTS parsed, and what a point measured.
import type { LinkShape } from './netLink';

export interface Point extends LinkShape {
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

export const quick = () => process.argv.includes('--quick') || process.env.BENCH_GRID === 'quick';

export function grid(): Point[] {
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

export const linkName = (p: Point) => {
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

/** Round trips, ms: what the engine's latency line said and what the link had meanwhile. */
export interface Pings {
  idle?: number;
  down?: number;
  up?: number;
  icmpDown?: number;
  icmpUp?: number;
  tcpDown?: number;
  tcpUp?: number;
}

export interface Run {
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

export interface Measured {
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
