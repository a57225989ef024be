// An upload that started over: its stopped bodies' bytes still cross the link beside the new
// ones, so the reading waits until the server's receive points show them through.
import { bytesAt, STEADY_RTTS, type Series } from './reading';

/** The new bodies had the link to themselves for at least this long, at this share of its rate. */
const DRAIN_CHECK_MS = 100;
const DRAIN_SHARE = 0.95;

/**
 * A connection's receive points the reading may use after starting over: those from once the
 * stopped bodies' bytes are through (`drainEnd`, on the server's clock; each connection's first
 * point is about when its new body began to arrive). With `orWhole`, all of them when the phase
 * ended first.
 */
export function readableAfter(recv: Series, drainEnd: number | undefined, orWhole = false): Series {
  if (recv.length === 0) return recv;
  const cut = drainEnd;
  if (cut !== undefined && cut <= recv[0]![0]) return recv;
  const after = cut === undefined ? [] : recv.filter(([t]) => t > cut);
  if (cut !== undefined && after.length) {
    // From nothing at the cut: a series that began at its bytes so far would count them
    // as moved at the cut in every window across it.
    const base = bytesAt(recv, cut);
    return [[cut, 0], ...after.map(([t, b]): [number, number] => [t, b - base])];
  }
  // The phase ended first: what it has is all there is to read.
  return orWhole ? recv : [];
}

/**
 * The link carried the stopped bodies' bytes (`stopped.bytes`, all of which cross it, over the
 * `stopped.ms` they had) and the new ones' (`recvs`, one series per connection), busy
 * throughout. So at the latest time every answered connection is known for, everything over
 * all the time is an upper bound of its rate (exact once those bytes are through), and the
 * stopped bodies' bytes are through where that rate accounts for all that arrived. Each
 * connection not yet answered is counted as the mean of those that were.
 *
 * Returns when they were through (`end`, undefined while they are not) and the new bodies'
 * rate lately beside that upper bound (`bounds`, bytes per ms); undefined while no answer
 * spans any time.
 */
export function drainBalance(
  stopped: { bytes: number; ms: number },
  recvs: Series[],
  rttMs: number,
): { end: number | undefined; bounds: { share: number; high: number } } | undefined {
  const timed = recvs.filter((recv) => recv.length >= 2);
  if (timed.length === 0) return undefined;
  const from = Math.min(...timed.map((recv) => recv[0]![0]));
  const known = Math.min(...timed.map((recv) => recv.at(-1)![0]));
  if (!(known > from)) return undefined;
  const scale = recvs.length / timed.length;
  const arrived = (t: number) => scale * timed.reduce((a, recv) => a + bytesAt(recv, t), 0);
  // Until the new bodies' first bytes arrive, the stopped ones' had the link: the time
  // they had, and about a round trip for the new requests to get there.
  const before = stopped.ms + rttMs / 2;
  const high = (stopped.bytes + arrived(known)) / (before + known - from);
  const slack = high * Math.max(rttMs, 20);
  const step = Math.max(2, (known - from) / 400);
  let end: number | undefined;
  for (let t = from; t < known; t += step) {
    if (high * (before + t - from) - stopped.bytes - arrived(t) >= -slack) {
      end = t;
      break;
    }
  }
  // Through only when the new bodies have had the whole link since: `high` is exact at
  // `known` by its making, so while the stopped bodies still send, the balance seems to close
  // a little before `known` too, at the new bodies' share of the rate.
  const since = end === undefined ? 0 : known - end;
  const through =
    end !== undefined &&
    since >= Math.max(STEADY_RTTS * rttMs, DRAIN_CHECK_MS) &&
    arrived(known) - arrived(end) >= DRAIN_SHARE * high * since;
  // The new bodies' rate lately (past their own start-up): their share of a link that the
  // stopped bodies still send on.
  const mid = (from + known) / 2;
  return {
    end: through ? end : undefined,
    bounds: { share: (arrived(known) - arrived(mid)) / (known - mid), high },
  };
}
