// One measured phase: several parallel transfers, bytes counted as they arrive, goodput
// from the first byte with the warm-up left out.
import type { Phase, SpeedTestResult, XhrBody, XhrLike } from '../platform/speedtest/types';

export interface MeasureOptions {
  /**
   * Work handed out per direction before any rate is known (the download's first pieces; the
   * upload's budget when the download gave no rate).
   */
  bytes: number;
  /**
   * The budget grows to about this long at the best rate seen so far (a fast or far link
   * needs more than the least to get past TCP start-up), up to `maxBytes`.
   */
  budgetMs: number;
  /**
   * Largest byte budget per direction (a download whose rate levelled off and then dipped may
   * take a few megabytes more, once).
   */
  maxBytes: number;
  /** Parallel connections. */
  connections: number;
  /**
   * A phase ends as soon as its reading, past the warm-up, has held within ±2 % for this long
   * (and three round trips), rather than when its budget is done.
   */
  steadyMs: number;
  /** Largest upload body. */
  uploadChunkBytes: number;
  /** A phase ends after this long even when the budget is not done (slow links). */
  phaseCapMs: number;
  /** No byte moving for this long is a stall. */
  idleTimeoutMs: number;
  /** The current rate is the average over this window. */
  windowMs: number;
  /** At most one progress report per this interval. */
  progressIntervalMs: number;
}

export const DEFAULT_MEASURE_OPTIONS: MeasureOptions = {
  bytes: 16 * 1024 * 1024,
  budgetMs: 2_000,
  maxBytes: 25 * 1024 * 1024,
  connections: 4,
  steadyMs: 500,
  uploadChunkBytes: 4 * 1024 * 1024,
  phaseCapMs: 15_000,
  idleTimeoutMs: 8_000,
  windowMs: 1_000,
  progressIntervalMs: 100,
};

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A phase that failed: `message` is short, `errorText` says what happened. */
export class PhaseError extends Error {
  constructor(
    message: string,
    readonly errorText: string,
  ) {
    super(message);
    this.name = 'PhaseError';
  }
}

/** Points (time in ms, bytes) of one connection, time ascending. */
export type Series = [number, number][];

/** Bytes of a series at time t, read linearly between its points. */
export function bytesAt(series: Series, t: number): number {
  if (series.length === 0) return 0;
  const first = series[0]!;
  if (t <= first[0]) return t < first[0] ? 0 : first[1];
  const last = series[series.length - 1]!;
  if (t >= last[0]) return last[1];
  // The first point at or after t (binary search: server series hold thousands of points).
  let lo = 1;
  let hi = series.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (series[mid]![0] < t) lo = mid + 1;
    else hi = mid;
  }
  const [t1, b1] = series[lo]!;
  const [t0, b0] = series[lo - 1]!;
  return t1 === t0 ? b1 : b0 + ((b1 - b0) * (t - t0)) / (t1 - t0);
}

export interface Goodput {
  /** Megabits per second (10^6 bits). */
  mbps: number;
  /** From the first byte to the end, ms. */
  durationMs: number;
  /** Left out at the start, ms. */
  warmupMs: number;
  /** Measured, ms. */
  windowMs: number;
  /** The budget ran out before the rate levelled off: the figure is the best it allows. */
  startupLimited: boolean;
}

/**
 * The windowed rate counts as levelled off once it reaches this share of its peak. Below it
 * the connections are still in TCP start-up (or a shaper is still refilling).
 */
const LEVEL_SHARE = 0.93;
/** The rate is looked at over windows of this many round trips (at least WINDOW_MIN_MS). */
const LEVEL_WINDOW_RTTS = 2;
const LEVEL_WINDOW_MIN_MS = 40;
/** The warm-up is never shorter than one round trip, nor than this share of the phase. */
const WARMUP_MIN_SHARE = 0.05;
/**
 * The measured window keeps at least this share of the phase and two level windows (but need
 * not be over half the phase).
 */
const WINDOW_MIN_SHARE = 0.25;

/**
 * A phase shorter than this (a loopback, a LAN) holds too few progress events for windows: its
 * rate is the plain average from the first byte, and an upload is timed on the client's clock
 * (bytes that waited in the server's socket buffer while its event loop served the other
 * connections would otherwise look as if they arrived all at once).
 */
export const SHORT_PHASE_MS = 150;

/** The tail after the first connection runs out of work is left out if this much precedes it. */
const STEADY_MIN_SHARE = 0.35;

/** Windows span at least this many of a connection's usual gaps between points. */
const LEVEL_WINDOW_POINTS = 4;

/** The usual time between a connection's points (median), e.g. a browser's progress interval. */
function pointGap(all: Series[]): number {
  const gaps: number[] = [];
  for (const s of all) {
    for (let i = 1; i < s.length; i++) gaps.push(s[i]![0] - s[i - 1]![0]);
  }
  if (gaps.length === 0) return 0;
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Aggregate bytes of parallel series at time t. */
function sumAt(all: Series[], t: number): number {
  return all.reduce((acc, s) => acc + bytesAt(s, t), 0);
}

/**
 * Goodput of parallel connections from the first byte to `tEnd`, warm-up left out.
 *
 * A phase shorter than SHORT_PHASE_MS is averaged whole. Otherwise the warm-up lasts until the
 * aggregate rate, looked at over windows of two round trips (and of at least four of the
 * connections' usual gaps between progress events), first reaches 93 % of its level (the
 * median such window of the phase's second half): TCP start-up (slow start on every connection) is over by
 * then whatever the link's rate and delay, where a fixed share of the phase would keep much
 * of it on a fast, far link. It is at least one round trip and 5 % of the phase (a shaper's
 * initial burst is left out). The measured window keeps at least a quarter of the phase and
 * two such windows; when the rate levels off later than that allows, the window is the
 * fastest stretch of that length and the result says `startupLimited`.
 *
 * Each connection is read between its own points, so a connection whose last report is old
 * does not bend the figure. `tSteady` (optional) ends the measured window early: the moment the
 * first connection ran out of work, after which fewer connections carry the load; it is used
 * only when it keeps at least half of the phase.
 */
export function goodput(
  all: Series[],
  tEnd: number,
  rttMs = 0,
  tSteady?: number,
  warmupAtMostMs = Infinity,
): Goodput {
  const starts = all.filter((s) => s.length > 0).map((s) => s[0]![0]);
  const none = { mbps: 0, durationMs: 0, warmupMs: 0, windowMs: 0, startupLimited: false };
  if (starts.length === 0) return none;
  const t0 = Math.min(...starts);
  const durationMs = Math.max(0, tEnd - t0);
  // After the first connection runs out of work fewer carry the load: the tail is left out
  // whenever what comes before it still holds a warm-up and a window.
  tEnd = earlyEnd(t0, tEnd, durationMs, tSteady);
  const span = tEnd - t0;
  if (span > 0 && span < SHORT_PHASE_MS) {
    const mbps = ((sumAt(all, tEnd) - sumAt(all, t0)) * 8) / (span / 1000) / 1e6;
    return { ...none, mbps, durationMs, windowMs: span };
  }
  if (span <= 0) {
    const bytes = sumAt(all, tEnd);
    return { ...none, mbps: (bytes * 8) / (Math.max(durationMs, 1) / 1000) / 1e6, durationMs };
  }
  const rtt = Math.max(0, rttMs);
  const level = Math.min(
    span,
    Math.max(LEVEL_WINDOW_RTTS * rtt, LEVEL_WINDOW_MIN_MS, LEVEL_WINDOW_POINTS * pointGap(all)),
  );
  const minWarm = Math.max(rtt, WARMUP_MIN_SHARE * span);
  const maxWarm = Math.max(minWarm, warmupAtMostMs);
  const minWindow = Math.min(span / 2, Math.max(WINDOW_MIN_SHARE * span, 2 * level));

  const rates = windowedRates(all, t0, span, level);
  const { tw, tm, startupLimited } = measuredWindow(
    all,
    rates,
    t0,
    tEnd,
    level,
    minWarm,
    minWindow,
    maxWarm,
  );
  const bytes = sumAt(all, tm) - sumAt(all, tw);
  const ms = tm - tw;
  return {
    mbps: (bytes * 8) / (ms / 1000) / 1e6,
    durationMs,
    warmupMs: tw - t0,
    windowMs: ms,
    startupLimited,
  };
}

/** The halves of a steady window differ by at most this share. */
const STEADY_SPREAD = 0.02;
/** Nor do its quarters differ by more than this share of their mean. */
const STEADY_QUARTERS = 0.06;
/** A steady window spans at least this many round trips. */
const STEADY_RTTS = 3;
/** Nor fewer bytes than this: a figure read from less is coarse whatever its time. */
const STEADY_LEAST_BYTES = 256 * 1024;
/**
 * A window that moves this much is long enough even when shorter than `steadyMs` (a fast link:
 * 4 MiB is 0.17 s at 200 Mb/s). Four connections leaving TCP start-up together overrun the
 * queue a few round trips after it fills, and the losses cut the rate for a round trip or two;
 * a 0.5 s window fits between the two only on slower links.
 */
const STEADY_ENOUGH_BYTES = 4 * 1024 * 1024;

/** How long a steady window must be at `mbps`. */
function steadyNeed(mbps: number, rttMs: number, steadyMs: number): number {
  const byBytes = mbps > 0 ? STEADY_ENOUGH_BYTES / (mbps * 125) : Infinity;
  return Math.max(STEADY_RTTS * rttMs, Math.min(steadyMs, byBytes));
}

/**
 * The reading at `tEnd` when it can be trusted to stop: past the warm-up (the rate levelled,
 * `goodput`'s rule), a measured window of at least `steadyMs` (or 4 MiB) and three round trips,
 * whose two halves moved the same within ±2 % (a rate still climbing, as connections leave TCP
 * start-up one by one, does not pass) and whose quarters are alike (no dip). When the whole
 * window is not, its last such stretch alone may be. Undefined while neither is.
 */
export function steadyReading(
  all: Series[],
  tEnd: number,
  rttMs: number,
  steadyMs: number,
  warmupAtMostMs = Infinity,
): Goodput | undefined {
  const g = goodput(all, tEnd, rttMs, undefined, warmupAtMostMs);
  const need = steadyNeed(g.mbps, rttMs, steadyMs);
  if (g.startupLimited || g.windowMs < need) return undefined;
  if (steadyOver(all, tEnd - g.windowMs, tEnd)) return g;
  // The warm-up's end may still hold the last of the climb: the steady tail alone will do.
  return steadyStretch(all, g, tEnd, tEnd, need);
}

/**
 * The latest steady stretch past the warm-up that ends by `tEnd` and reads at least `floor`
 * Mb/s, for a phase whose reading did not end steady: its window held a dip (losses as the
 * connections left start-up together) or the tail where they end one by one (steady too, but
 * slower: the floor leaves it out). Undefined when there is none.
 */
export function latestSteady(
  all: Series[],
  tEnd: number,
  rttMs: number,
  steadyMs: number,
  floor = 0,
  warmupAtMostMs = Infinity,
): Goodput | undefined {
  const g = goodput(all, tEnd, rttMs, undefined, warmupAtMostMs);
  const need = steadyNeed(g.mbps, rttMs, steadyMs);
  if (g.startupLimited || g.windowMs < need) return undefined;
  const from = tEnd - g.windowMs + need;
  const step = Math.max(need / 10, 1);
  // The latest stretch that passes may reach into what follows it by as much as the rule
  // allows: of the run of passing stretches it starts, the most even one is the reading.
  let best: { s: Goodput; spread: number } | undefined;
  for (let t = tEnd; t >= from; t -= step) {
    const s = steadyStretch(all, g, t, tEnd, need);
    if (!s || s.mbps < floor) {
      if (best) break;
      continue;
    }
    const spread = unevenness(all, t - need, t);
    if (!best || spread < best.spread) best = { s, spread };
  }
  return best?.s;
}

/** The `need`-long window ending at `t` as a reading, when steady; `tEnd` is the phase's end. */
function steadyStretch(
  all: Series[],
  g: Goodput,
  t: number,
  tEnd: number,
  need: number,
): Goodput | undefined {
  const tw = t - need;
  if (!steadyOver(all, tw, t)) return undefined;
  const mbps = ((sumAt(all, t) - sumAt(all, tw)) * 8) / (need / 1000) / 1e6;
  const t0 = tEnd - g.windowMs - g.warmupMs;
  return { ...g, mbps, warmupMs: tw - t0, windowMs: need };
}

/** Halves alike (not climbing), no quarter far off (no dip: a connection waiting for its next piece, a stall). */
function steadyOver(all: Series[], tw: number, tEnd: number): boolean {
  const q = quarters(all, tw, tEnd);
  const first = q[0]! + q[1]!;
  const second = q[2]! + q[3]!;
  if (first + second < STEADY_LEAST_BYTES || first <= 0) return false;
  const mean = (first + second) / 4;
  return (
    Math.abs(second / first - 1) <= STEADY_SPREAD &&
    Math.max(...q) - Math.min(...q) <= STEADY_QUARTERS * mean
  );
}

/** Bytes moved in each quarter of [tw, tEnd]. */
function quarters(all: Series[], tw: number, tEnd: number): number[] {
  const at = (k: number) => sumAt(all, tw + ((tEnd - tw) * k) / 4);
  return [1, 2, 3, 4].map((k) => at(k) - at(k - 1));
}

/** How far the quarters of [tw, tEnd] are apart, as a share of their mean. */
function unevenness(all: Series[], tw: number, tEnd: number): number {
  const q = quarters(all, tw, tEnd);
  const mean = q.reduce((a, b) => a + b, 0) / 4;
  return mean > 0 ? (Math.max(...q) - Math.min(...q)) / mean : Infinity;
}

/** The tail after the first connection ran out of work is left out when enough precedes it. */
function earlyEnd(t0: number, tEnd: number, durationMs: number, tSteady?: number): number {
  return tSteady !== undefined && tSteady < tEnd && tSteady - t0 >= STEADY_MIN_SHARE * durationMs
    ? tSteady
    : tEnd;
}

/** Aggregate rates (bytes per ms) over windows of `level` ms ending on a grid of the span. */
function windowedRates(all: Series[], t0: number, span: number, level: number): [number, number][] {
  const steps = Math.min(400, Math.max(8, Math.ceil((4 * span) / level)));
  const rates: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = t0 + level + ((span - level) * i) / steps;
    rates.push([t, (sumAt(all, t) - sumAt(all, t - level)) / level]);
  }
  return rates;
}

/**
 * The warm-up's end and the measured window: from where the windowed rate first reaches its
 * level, kept at least `minWindow` long; still climbing at the end, its fastest stretch of `minWindow`.
 */
function measuredWindow(
  all: Series[],
  rates: [number, number][],
  t0: number,
  tEnd: number,
  level: number,
  minWarm: number,
  minWindow: number,
  maxWarm = Infinity,
): { tw: number; tm: number; startupLimited: boolean } {
  const span = tEnd - t0;
  // The level is the median window of the phase's second half: a burst (a shaper's bucket, a
  // queue draining at once) does not raise it as it would raise the peak.
  const late = rates.filter(([t]) => t - level / 2 >= t0 + span / 2).map(([, r]) => r);
  const ref = late.length > 0 ? median(late) : Math.max(...rates.map(([, r]) => r));
  const reached = rates.find(([, r]) => r >= LEVEL_SHARE * ref)?.[0] ?? tEnd;
  // The window that reached the level started at `reached - level`; its first half may still
  // be climbing.
  let tw = Math.min(Math.max(t0 + minWarm, reached - level / 2), t0 + maxWarm);
  let startupLimited = false;
  let tm = tEnd;
  if (tEnd - tw < minWindow) {
    startupLimited = reached - level / 2 > tEnd - minWindow;
    tw = tEnd - minWindow;
    if (startupLimited) {
      // Still climbing when the budget ran out: the best the budget allows is its fastest
      // stretch of `minWindow` past the warm-up's least. Not the fastest `level` window: the
      // largest of many short windows is a burst (progress events or a delay queue handing
      // on late bytes at once), read once at 1.3 times the link.
      const best = fastestStretch(all, t0 + minWarm, tEnd, minWindow, level);
      if (best !== undefined) {
        tm = best;
        tw = best - minWindow;
      }
    }
  }
  return { tw, tm, startupLimited };
}

/** The end of the `ms`-long stretch within [from, tEnd] that moved the most, on a `step` grid. */
function fastestStretch(
  all: Series[],
  from: number,
  tEnd: number,
  ms: number,
  step: number,
): number | undefined {
  if (tEnd - from < ms) return undefined;
  const n = Math.min(400, Math.max(1, Math.ceil((4 * (tEnd - from - ms)) / Math.max(step, 1))));
  let best: [number, number] | undefined;
  for (let i = 0; i <= n; i++) {
    const t = from + ms + ((tEnd - from - ms) * i) / n;
    const bytes = sumAt(all, t) - sumAt(all, t - ms);
    if (!best || bytes > best[1]) best = [t, bytes];
  }
  return best?.[0];
}

/** Rate over the last `windowMs` of an aggregate history (display only). */
export function slidingRate(history: Series, now: number, windowMs: number): number {
  if (history.length === 0) return 0;
  const start = Math.max(history[0]![0], now - windowMs);
  const ms = now - start;
  if (ms <= 0) return 0;
  const bytes = bytesAt(history, now) - bytesAt(history, start);
  return (bytes * 8) / (ms / 1000) / 1e6;
}

/** Incompressible upload payload, cheap to make (xorshift32). */
export function makePayload(size: number, seed = 0x9e3779b9): Uint8Array {
  const words = new Uint32Array(Math.ceil(size / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return new Uint8Array(words.buffer, 0, size);
}

/** Splits `total` into `parts` sizes that differ by at most one. */
export function splitBytes(total: number, parts: number): number[] {
  const n = Math.max(1, Math.min(parts, total));
  const base = Math.floor(total / n);
  return Array.from({ length: n }, (_, i) => base + (i < total % n ? 1 : 0));
}

/** Splits `total` into `parts` sizes rising evenly from 0.7 to 1.3 times an equal part. */
export function staggeredSplit(total: number, parts: number): number[] {
  const n = Math.max(1, Math.min(parts, total));
  if (n === 1) return [total];
  const sizes = Array.from({ length: n }, (_, i) =>
    Math.floor((total / n) * (0.7 + (0.6 * i) / (n - 1))),
  );
  sizes[n - 1]! += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/** Upload bodies for one upload phase. */
export interface UploadSource {
  /** Largest body it gives. */
  readonly maxBytes: number;
  body(size: number): XhrBody;
  /** A body is no longer needed (answered or aborted). */
  done(body: XhrBody): void;
  /** The phase is over. */
  close(): void;
}

/**
 * How bodies move between the network and the engine. A browser reads downloads as
 * `arraybuffer` and sends Blob slices; React Native keeps both directions native (see
 * bodyPaths.ts).
 */
export interface BodyPath {
  readonly downloadType: 'arraybuffer' | 'blob';
  /** Byte count of a finished download's `response`; frees it or keeps it for the upload. */
  takeDownload(response: unknown): number | undefined;
  uploadSource(maxBytes: number): UploadSource;
  /**
   * The upload's bodies are cut from a finished download (React Native): a download phase
   * does not end before one of this many bytes (or of the upload's first body) has finished,
   * and one connection's first piece is no longer.
   */
  readonly keepsDownload?: number;
  /** Frees anything kept from a test that ended early. */
  release?(): void;
}

/** Bodies cut from one payload made once (views, not copies): Node and tests. */
export function bytesBodyPath(): BodyPath {
  let payload: Uint8Array | undefined;
  return {
    downloadType: 'arraybuffer',
    takeDownload: (r) => (r instanceof ArrayBuffer ? r.byteLength : undefined),
    uploadSource(maxBytes) {
      if (!payload || payload.length < maxBytes) payload = makePayload(maxBytes);
      const p = payload;
      return {
        maxBytes,
        body: (size) => p.subarray(0, Math.min(size, p.length)),
        done: () => {},
        close: () => {},
      };
    },
  };
}

/** What the measurement learnt that the next phase can use. */
export interface PhaseHints {
  /** Round trip seen by the phase's requests, ms (an upper bound: it holds server time). */
  rttMs?: number;
  /** The phase's rate, bytes per ms. */
  bytesPerMs?: number;
}

export interface PhaseDeps {
  createXhr: () => XhrLike;
  clock: Clock;
  options: MeasureOptions;
  /** Appended to each transfer URL so no cache answers it. */
  nonce: () => string;
  /** One console line per phase. */
  log?: (line: string) => void;
}

export interface PhaseOutcome {
  result: SpeedTestResult;
  hints: PhaseHints;
  goodput: Goodput;
  /** Upload only: timed on the server's receive clock. */
  serverTimed?: boolean;
  /**
   * Body bytes the phase put on the link, every request counted: warm-up, stopped and
   * aborted ones too (their bytes still crossed it).
   */
  movedBytes: number;
}

type Report = (percent: number, result: SpeedTestResult) => void;

interface Conn {
  /** Points used for the final rate (client clock; upload: confirmations). */
  series: Series;
  /** Upload: the server's receive points, on its clock, cumulative over requests. */
  recv: Series;
  /** Bytes moved as seen now (display; upload: handed to the network). */
  live: number;
  xhrs: Set<XhrLike>;
  /** Bytes of the request in flight not yet arrived (download) or confirmed (upload). */
  pending: number;
  /** Download: bytes of the connection's earlier requests. */
  base: number;
  /** Upload: the first body's share of the budget, before the rates are known. */
  share?: number;
  /** Upload: this connection's last request's rate, bytes per ms. */
  lastRate?: number;
  /** When the connection ran out of work. */
  doneAt?: number;
  /** Download: it went on past the budget once already. */
  extended?: boolean;
  /** Upload: the body in flight is all in the socket's buffer (its progress is at its size). */
  allHanded?: boolean;
  /** Upload: the most a body's first progress event has counted (what its socket takes at once). */
  takesAtOnce?: number;
}

/**
 * Below this round trip (a LAN, a server next door) the link's queue, not its distance, sets
 * how much is in flight: four connections only fight over the queue, lose to it, wait out
 * retransmission time-outs of 200 ms and more, and hand their bytes on in lumps, so no reading
 * of them holds steady. Two fill such a link within milliseconds and cover each other's
 * losses (one alone read 2-3 % low at 5 Mb/s; one browser upload stream tops out below
 * 200 Mb/s).
 */
export const NEAR_RTT_MS = 15;
/** A near link's download leaves out at most this much at the start (or the least warm-up). */
export const NEAR_WARMUP_MS = 100;
const NEAR_CONNECTIONS = 2;

/** How many connections a phase opens, given the round trip known before it. */
export function connectionsFor(rttMs: number | undefined, most: number): number {
  return rttMs !== undefined && rttMs < NEAR_RTT_MS ? Math.min(most, NEAR_CONNECTIONS) : most;
}

/** Smallest download request: its request and answer headers stay well under 0.5 %. */
export const MIN_DOWNLOAD_CHUNK = 128 * 1024;
/** A connection out of work is given more only if the others need this much longer. */
const EXTEND_MIN_MS = 150;
/** What a download's byte cap grows by to wait out a dip after start-up. */
const DIP_EXTRA_BYTES = 6 * 1024 * 1024;
/** A rate this far over the best before it is still climbing. */
const CLIMB_SHARE = 1.05;
/** Rates for sharing work and growing the budget are looked at over at least this long. */
const RATE_WINDOW_MIN_MS = 200;
/** An upload's budget is planned for this long at its rate. */
const UPLOAD_PLAN_MS = 1_200;
/** An upload is judged slow against the download's rate after this long, at this share of it. */
const RESIZE_AFTER_MS = 500;
const RESIZE_SHARE = 0.5;
/** After starting over, a connection's first body lasts about this long at its part of the rate. */
const RESTART_BODY_MS = 300;
const RESTART_BODY = 64 * 1024;
/** The new bodies had the link to themselves for at least this long, at this share of its rate. */
const DRAIN_CHECK_MS = 100;
const DRAIN_SHARE = 0.95;
/** A download's reading is looked at for a steady end at most this often. */
const STEADY_CHECK_MS = 50;

/**
 * The next piece of a shared budget for a connection whose rate is `mine` of `total` (bytes per
 * ms): what it would move by the time the others' `othersPending` bytes and the `remaining`
 * budget are done at the aggregate rate, so that all connections run out of work together (a
 * fixed share per connection lets the warm one finish early while the others are still in
 * TCP start-up, and the link is half used). Without rates yet, an equal part.
 */
export function sharedChunk(
  remaining: number,
  othersPending: number,
  mine: number | undefined,
  total: number,
  active: number,
  least: number,
): number {
  // Less than a piece is not worth a request's wait (a budget that grew by a little).
  if (remaining < least) return 0;
  let size =
    mine !== undefined && mine > 0 && total > 0
      ? Math.min(1, mine / total) * (othersPending + remaining)
      : remaining / Math.max(1, active);
  size = Math.min(remaining, Math.max(size, least));
  // No small piece left behind: it would cost a request's wait for little data.
  if (remaining - size < least) size = remaining;
  return Math.max(1, Math.round(size));
}

const READY_HEADERS_RECEIVED = 2;
/**
 * A connection waits one round trip between two bodies (the answer, then the next request),
 * so it sends as few bodies as it can: the first is sized on the download's rate, and once the
 * connection's own rate is known, the rest of its share goes as one body if that will be done
 * well within the phase's time. On a slow link, where it will not, bodies last UPLOAD_BODY_MS
 * plus a round trip, so confirmations keep coming before the phase's time runs out.
 */
export const UPLOAD_BODY_MS = 2000;
/** The first body lasts about this long at the download's rate. */
export const FIRST_BODY_MS = 1500;
/** Share of the phase's remaining time the rest of a connection's share may take as one body. */
const ONE_BODY_SHARE = 0.6;
/** Smallest upload body: about 430 bytes of request headers stay under 0.5 % of it. */
export const MIN_UPLOAD_BODY = 128 * 1024;
/** First body when nothing is known of the link. */
export const FIRST_UPLOAD_BODY = 256 * 1024;

/**
 * Next upload body from the connection's rate (bytes per ms) and the round trip: enough for
 * UPLOAD_BODY_MS after the wait, within [MIN_UPLOAD_BODY, max]. The rate is a measure of the
 * link, not of request time, so the size does not shrink as the round trip grows.
 */
export function nextBodySize(
  bytesPerMs: number | undefined,
  rttMs: number,
  max: number,
  first = FIRST_UPLOAD_BODY,
): number {
  const want = bytesPerMs === undefined ? first : bytesPerMs * (UPLOAD_BODY_MS + rttMs);
  return Math.floor(Math.max(Math.min(MIN_UPLOAD_BODY, max), Math.min(want, max)));
}

/**
 * The body a connection sends next: `left` bytes of its share remain, `remainingMs` of the
 * phase's time, `rate` is its last body's rate (undefined before the first), `hint` its part of
 * the download's rate (bytes per ms). `stagger` scales the first body: connections that start
 * together would otherwise wait between bodies at the same moments, and the link would idle.
 */
export function plannedBody(
  left: number,
  max: number,
  rttMs: number,
  remainingMs: number,
  rate: number | undefined,
  hint: number | undefined,
  stagger = 1,
): number {
  if (left <= 0) return 0;
  let size: number;
  if (rate === undefined) {
    size = nextBodySize(
      undefined,
      rttMs,
      max,
      stagger *
        (hint === undefined
          ? FIRST_UPLOAD_BODY
          : Math.max(FIRST_UPLOAD_BODY, hint * FIRST_BODY_MS)),
    );
  } else if (left / rate <= ONE_BODY_SHARE * remainingMs) {
    size = left;
  } else {
    size = nextBodySize(rate, rttMs, max);
  }
  size = Math.min(size, left, max);
  // No small tail body: it would add a wait for little data.
  if (left - size < Math.max(MIN_UPLOAD_BODY, size / 2) && left <= max) size = left;
  return size;
}

/** The service's answer to an upload: the count, and its receive points when it gives them. */
export interface UploadAnswer {
  bytes?: number;
  /** [server ms, bytes so far], time ascending. */
  recv?: Series;
}

/** The byte count in the service's answer to an upload, when it gives one. */
export function confirmedBytes(responseText: string): number | undefined {
  return parseUploadAnswer(responseText).bytes;
}

export function parseUploadAnswer(responseText: string): UploadAnswer {
  let v: unknown;
  try {
    v = JSON.parse(responseText);
  } catch {
    return {};
  }
  if (typeof v !== 'object' || v === null) return {};
  const o = v as { bytes?: unknown; recv?: unknown };
  const n = o.bytes;
  const bytes = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  let recv: Series | undefined;
  // A few thousand points at most from the service (one per 5 ms); more is not an answer to use.
  if (
    bytes !== undefined &&
    Array.isArray(o.recv) &&
    o.recv.length >= 2 &&
    o.recv.length <= 100_000
  ) {
    const pts: Series = [];
    for (const p of o.recv as unknown[]) {
      if (
        !Array.isArray(p) ||
        p.length !== 2 ||
        !Number.isFinite(p[0]) ||
        !Number.isFinite(p[1]) ||
        (p[1] as number) < 0 ||
        (p[1] as number) > bytes
      ) {
        pts.length = 0;
        break;
      }
      const prev = pts.at(-1);
      const pt: [number, number] = [p[0] as number, p[1] as number];
      // Out of order points make the answer unusable; equal times are fine.
      if (prev && (pt[0] < prev[0] || pt[1] < prev[1])) {
        pts.length = 0;
        break;
      }
      pts.push(pt);
    }
    if (pts.length >= 2 && pts.at(-1)![1] === bytes) recv = pts;
  }
  return { bytes, recv };
}

/** How long a question to the service about uploads in flight may take, at least. */
const SERVICE_ASK_MS = 1_000;

/**
 * The service's answer to `__up/received`: each named upload's count and receive points, or
 * undefined when it is not such an answer.
 */
export function readReceived(v: unknown): Map<string, { bytes: number; recv: Series }> | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const uploads = (v as { uploads?: unknown }).uploads;
  if (typeof uploads !== 'object' || uploads === null || Array.isArray(uploads)) return undefined;
  const out = new Map<string, { bytes: number; recv: Series }>();
  for (const [nonce, u] of Object.entries(uploads as Record<string, unknown>)) {
    const answer = parseUploadAnswer(JSON.stringify(u));
    if (answer.bytes !== undefined && answer.recv)
      out.set(nonce, { bytes: answer.bytes, recv: answer.recv });
  }
  return out;
}

/**
 * The rate the service received bodies at (bytes per ms), from their receive points: each over
 * the later half of its own span (TCP start-up before it), summed; undefined when none spans
 * any time.
 */
export function receivedRate(all: Series[]): number | undefined {
  let rate: number | undefined;
  for (const recv of all) {
    if (recv.length < 2) continue;
    const first = recv[0]![0];
    const last = recv.at(-1)![0];
    if (!(last > first)) continue;
    const mid = (first + last) / 2;
    rate = (rate ?? 0) + (bytesAt(recv, last) - bytesAt(recv, mid)) / (last - mid);
  }
  return rate;
}

/** The console line of a phase. */
export function phaseLine(phase: Phase, o: PhaseOutcome): string {
  const g = o.goodput;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const clock = phase === 'upload' ? (o.serverTimed ? ', server-timed' : ', client-timed') : '';
  const rtt = o.hints.rttMs === undefined ? '' : `, RTT ≤ ${Math.round(o.hints.rttMs)} ms`;
  const limited = g.startupLimited
    ? '; the byte budget ended inside TCP start-up, so this is the best it allows'
    : '';
  return (
    `speed test: ${phase} ${o.result.rate} Mb/s over ${s(g.durationMs)} ` +
    `(warm-up ${s(g.warmupMs)}, measured ${s(g.windowMs)}${rtt}${clock})${limited}`
  );
}

/**
 * Runs one phase against `baseUrl`; resolves with its outcome or rejects with PhaseError.
 */
export function measurePhase(
  phase: Phase,
  baseUrl: string,
  deps: PhaseDeps,
  report: Report,
  path: BodyPath = bytesBodyPath(),
  hints: PhaseHints = {},
): Promise<PhaseOutcome> {
  return new Promise<PhaseOutcome>((resolve, reject) => {
    new PhaseRun(phase, baseUrl, deps, report, path, hints, resolve, reject).start();
  });
}

/**
 * One phase in flight: its state, and the steps it goes through. `start` opens the
 * connections; each takes pieces of one shared budget (`nextDownload`, `nextUpload`); every
 * progress event goes through `activity` into the history the live figure and the budget read;
 * the phase ends when every connection is out of work, on the time cap, or on a failure, and
 * `finish` takes the final reading.
 */
class PhaseRun {
  private readonly clock: Clock;
  private readonly options: MeasureOptions;
  private readonly label: string;
  private maxBudget: number;
  private readonly conns: Conn[] = [];
  /** Aggregate live bytes over time (the live figure, the download budget's rate). */
  private readonly history: Series = [];
  private settled = false;
  private lastReport = -Infinity;
  private lastPercent = 0;
  /** The first activity. */
  private t0: number | undefined;
  private idleTimer: unknown;
  private capTimer: unknown;
  /** Connections not yet out of work. */
  private running = 0;
  private rtt: number | undefined;
  // The work is shared: connections take pieces of one budget, which grows with the rate.
  private budget: number;
  private granted = 0;
  /** Upload: every answer so far carried the server's receive points. */
  private serverTimed = true;
  private source: UploadSource | undefined;
  private readonly phaseStart: number;
  /** Upload: what bodies are sized on before answers come, bytes per ms (the download's rate). */
  private upHint: number | undefined;
  /** Upload: the live figure last shown before any answer, Mb/s. */
  private lastLive: number | undefined;
  /**
   * Upload, after starting over: about how long the stopped bodies' bytes (what their sockets
   * had taken) may still be crossing the link, sharing it with the new ones, ms, for planning
   * the budget; the reading leaves out the time the answers show them to take (`drainEnd`).
   */
  private drainMs = 0;
  /**
   * Upload, after starting over (once only): the bytes the stopped bodies had handed to their
   * sockets (all of which still cross the link) and how long they had, ms.
   */
  private stopped: { bytes: number; ms: number } | undefined;
  /**
   * Upload, after starting over: on the server's clock, when the stopped bodies' bytes were
   * through, as the answers so far show it; undefined before any answer.
   */
  private drainEnd: number | undefined;
  /**
   * Upload, after starting over: the new bodies' rate lately and the upper bound of the
   * link's, bytes per ms.
   */
  private drainBounds: { share: number; high: number } | undefined;
  /** Upload: the body of each request in flight. */
  private readonly bodies = new Map<XhrLike, XhrBody>();
  /** Download: the largest request that finished, bytes. */
  private largestPiece = 0;
  /** Download: the byte cap grew once, for a reading that levelled off and then dipped. */
  private capGrown = false;
  /** Download: when the reading was last looked at for a steady end. */
  private steadyCheckedAt = -Infinity;
  /** Body bytes of the requests that are over (answered, stopped or aborted). */
  private moved = 0;
  /** Requests in flight: their body size, the bytes reported so far and when. */
  private readonly inFlight = new Map<
    XhrLike,
    { c: Conn; size: number; loaded: number; at: number; nonce?: string }
  >();
  /**
   * Upload: whether the service tells what has arrived of uploads in flight
   * (`__up/received`); undefined until asked.
   */
  private serviceTells: boolean | undefined;
  /** Upload: a question to the service is out. */
  private asking = false;
  /** Upload: the service said the upload is not slow: no start-over. */
  private notSlow = false;
  /** Upload: what the service had received of the uploads in flight when last asked. */
  private serviceBytes = 0;
  /** Upload: what the service had received of each upload (by nonce) when last asked. */
  private readonly serviceSeen = new Map<string, number>();

  constructor(
    private readonly phase: Phase,
    private readonly baseUrl: string,
    private readonly deps: PhaseDeps,
    private readonly report: Report,
    private readonly path: BodyPath,
    private readonly hints: PhaseHints,
    private readonly resolve: (o: PhaseOutcome) => void,
    private readonly reject: (e: PhaseError) => void,
  ) {
    this.clock = deps.clock;
    this.options = deps.options;
    this.label = phase === 'download' ? 'Download' : 'Upload';
    this.maxBudget = Math.max(this.options.bytes, this.options.maxBytes);
    this.rtt = hints.rttMs;
    this.upHint = hints.bytesPerMs;
    this.budget = this.options.bytes;
    this.phaseStart = this.clock.now();
  }

  // ---- Starting connections

  start(): void {
    const { options, phase } = this;
    const connections = connectionsFor(this.rtt, options.connections);
    this.capTimer = this.clock.setTimeout(() => this.onCap(), options.phaseCapMs);
    this.armIdle();
    try {
      if (phase === 'download') {
        // The least budget in equal shares; what it grows by goes to whichever connection
        // runs out of work first (a warm one finishes early while the others still start).
        const n = Math.max(1, Math.min(connections, Math.ceil(this.budget / MIN_DOWNLOAD_CHUNK)));
        // Unequal first pieces: connections that start together would otherwise all wait a
        // round trip for their next piece at once, and the link would idle.
        const sizes = staggeredSplit(this.budget, n);
        // A piece the upload can use is in early, whatever the rate.
        const keep = this.path.keepsDownload;
        if (keep !== undefined) sizes[0] = Math.max(1, Math.min(sizes[0]!, keep));
        this.running = sizes.length;
        for (const size of sizes) this.startDownload(this.newConn(), size);
      } else {
        const n = Math.max(1, Math.min(connections, Math.ceil(this.budget / MIN_UPLOAD_BODY)));
        // The download's rate is the best guess until the upload's own answers come: about
        // `budgetMs` at it, not the least a download starts with (a slow link would spend
        // seconds on that alone).
        const hint = this.hints.bytesPerMs;
        if (hint !== undefined && Number.isFinite(hint) && hint > 0) {
          this.budget = Math.min(
            this.maxBudget,
            Math.max(n * MIN_UPLOAD_BODY, hint * this.planMs()),
          );
        }
        this.source = this.path.uploadSource(Math.min(options.uploadChunkBytes, this.maxBudget));
        this.running = n;
        for (const share of splitBytes(this.budget, n)) this.newConn().share = share;
        for (const c of this.conns) this.nextUpload(c);
      }
    } catch (e) {
      this.fail(`request could not be sent: ${String(e)}`);
    }
  }

  private newConn(): Conn {
    const c: Conn = { series: [], recv: [], live: 0, xhrs: new Set(), pending: 0, base: 0 };
    this.conns.push(c);
    return c;
  }

  /** Error, time-out and abort end the phase; every request's time-out is the phase's. */
  private wire(c: Conn, x: XhrLike): void {
    x.onerror = () => this.fail('connection failed or was reset');
    x.ontimeout = () => this.fail('request timed out');
    x.onabort = () => this.fail('request aborted');
    x.timeout = this.options.phaseCapMs + this.options.idleTimeoutMs;
    c.xhrs.add(x);
  }

  private checkStatus(x: XhrLike): boolean {
    if (x.status >= 200 && x.status < 300) return true;
    this.fail(
      x.status === 0
        ? 'connection failed'
        : `server answered HTTP ${x.status} to ${this.phase === 'download' ? '__down' : '__up'}`,
    );
    return false;
  }

  // ---- Handing out work

  private seeRtt(ms: number): void {
    if (ms >= 0 && (this.rtt === undefined || ms < this.rtt)) this.rtt = ms;
  }

  private rateWindow(): number {
    return Math.max(RATE_WINDOW_MIN_MS, 2 * (this.rtt ?? 0));
  }

  /**
   * How long the budget lasts at the rate. An upload is read from the server's receive points,
   * which come only with its answers, so its budget is planned short and grows (up to
   * `budgetMs`) only while the reading is not yet steady; a download ends on its own steady
   * reading and plans the whole `budgetMs`.
   */
  private planMs(): number {
    return this.phase === 'upload'
      ? Math.min(this.options.budgetMs, UPLOAD_PLAN_MS)
      : this.options.budgetMs;
  }

  /** About `planMs` at the best rate seen (bytes per ms); never shrinks. */
  private grow(bytesPerMs: number | undefined): void {
    if (bytesPerMs === undefined || !Number.isFinite(bytesPerMs)) return;
    this.budget = Math.max(this.budget, Math.min(this.maxBudget, bytesPerMs * this.planMs()));
  }

  /**
   * The budget is done but the reading is not yet steady: within the first `budgetMs` no
   * connection runs out of work (a budget grown on a rate still in start-up would end the phase
   * inside it). The budget grows to the rest of that time at `bytesPerMs`; false when it may not.
   */
  private untilSteady(now: number, bytesPerMs: number | undefined): boolean {
    const elapsed = now - (this.t0 ?? now);
    // After an upload started over, the stopped bodies' bytes hold the link's start.
    const left = this.options.budgetMs + this.drainMs - elapsed;
    // A budget done this soon is a loopback or a LAN: read whole, as it is.
    if (elapsed < SHORT_PHASE_MS) return false;
    if (left <= 0 || bytesPerMs === undefined || !(bytesPerMs > 0)) return false;
    const want = this.granted + bytesPerMs * left;
    if (want > this.maxBudget) this.growCap(now);
    const before = this.budget;
    this.budget = Math.max(this.budget, Math.min(this.maxBudget, want));
    return this.budget > before;
  }

  /**
   * Download, at the byte cap with the reading not steady: when the rate had levelled off (not
   * still in start-up) at a rate the cap holds for less than `budgetMs`, what holds it back is
   * a dip after the fill, and a little more work lets the phase read the link again after it.
   * Once.
   */
  private growCap(now: number): void {
    if (this.phase !== 'download' || this.capGrown) return;
    const g = goodput(
      this.conns.map((c) => c.series),
      now,
      this.rtt,
    );
    // Only where the cap is shorter than the planned time at the levelled rate (over about
    // 100 Mb/s): on a slower link the cap binds only when the budget grew on a burst.
    if (g.startupLimited || g.mbps * 125 * this.options.budgetMs <= this.maxBudget) return;
    if (this.stillClimbing(now)) return;
    this.capGrown = true;
    this.maxBudget += DIP_EXTRA_BYTES;
  }

  /**
   * The rate over the last rate window is the best yet by more than 5 %: the connections are
   * still in TCP start-up (a dip's recovery only returns to a rate seen before). A reading
   * from so far may look levelled while it climbs: at 200 Mb/s and 100 ms the cap grew that
   * way and a test took 61.5 MB.
   */
  private stillClimbing(now: number): boolean {
    const w = this.rateWindow();
    const t0 = this.t0 ?? now;
    let best = 0;
    for (let t = t0 + w; t <= now - w; t += w / 4) best = Math.max(best, this.historyRate(t, w));
    return this.historyRate(now, w) > CLIMB_SHARE * best;
  }

  /** The aggregate rate over the `w` ms up to `t`, bytes per ms. */
  private historyRate(t: number, w: number): number {
    return (bytesAt(this.history, t) - bytesAt(this.history, t - w)) / w;
  }

  private outOfWork(c: Conn, now: number): void {
    c.doneAt = now;
    if (--this.running === 0) this.finish(now);
  }

  /** A connection's download rate over the last rate window, bytes per ms. */
  private downRate(c: Conn, now: number): number {
    const w = this.rateWindow();
    return (bytesAt(c.series, now) - bytesAt(c.series, now - w)) / w;
  }

  /** A download connection's next piece of the budget, extra work, or the end of its work. */
  private nextDownload(c: Conn, now: number): void {
    const others = this.conns.filter((o) => o !== c && o.doneAt === undefined);
    const othersPending = others.reduce((a, o) => a + o.pending, 0);
    const mine = this.downRate(c, now);
    const total = this.conns.reduce((a, o) => a + this.downRate(o, now), 0);
    const share = () =>
      sharedChunk(
        this.budget - this.granted,
        othersPending,
        mine,
        total,
        others.length + 1,
        MIN_DOWNLOAD_CHUNK,
      );
    let size = share();
    if (size <= 0 && mine > 0 && total > mine)
      size = this.extraWork(c, now, othersPending, mine, total);
    // The budget grew while the reading is not yet steady: a share of what it grew by.
    if (size <= 0 && this.untilSteady(now, total)) size = share();
    if (size <= 0) this.outOfWork(c, now);
    else this.startDownload(c, size);
  }

  /**
   * The budget is all handed out but the others are far from done (a connection kept alive
   * from the selection ends its share while they are still starting): it goes on until about
   * when they end, past the budget, rather than leave them the link. Only for a gap that is
   * large beside the time so far, once per connection: not a chain of pieces among
   * connections that merely end a little apart. Returns the extra piece, or 0.
   */
  private extraWork(
    c: Conn,
    now: number,
    othersPending: number,
    mine: number,
    total: number,
  ): number {
    const othersLeftMs = othersPending / (total - mine);
    const extra = Math.min(this.maxBudget - this.granted, mine * othersLeftMs);
    const far =
      othersLeftMs > Math.max(EXTEND_MIN_MS + 2 * (this.rtt ?? 0), (now - (this.t0 ?? now)) / 5);
    if (!far || c.extended || extra < MIN_DOWNLOAD_CHUNK) return 0;
    c.extended = true;
    const size = Math.round(extra);
    this.budget = Math.max(this.budget, this.granted + size);
    return size;
  }

  private startDownload(c: Conn, size: number): void {
    const { clock } = this;
    this.granted += size;
    c.pending = size;
    const base = c.base;
    const x = this.deps.createXhr();
    this.wire(c, x);
    x.open('GET', `${this.baseUrl}/__down?bytes=${size}&r=${this.deps.nonce()}`);
    x.responseType = this.path.downloadType;
    const sentAt = clock.now();
    const sent = { c, size, loaded: 0, at: sentAt };
    this.inFlight.set(x, sent);
    x.onreadystatechange = () => {
      if (x.readyState === READY_HEADERS_RECEIVED && this.checkStatus(x)) {
        const now = clock.now();
        this.seeRtt(now - sentAt);
        if (c.series.length === 0) c.series.push([now, 0]);
        this.activity(now);
      }
    };
    x.onprogress = (ev) => {
      if (this.settled) return;
      const now = clock.now();
      if (c.series.length === 0) c.series.push([now, 0]);
      c.live = base + ev.loaded;
      c.pending = Math.max(0, size - ev.loaded);
      sent.loaded = Math.min(ev.loaded, size);
      sent.at = now;
      c.series.push([now, c.live]);
      this.activity(now);
    };
    x.onload = () => {
      if (!this.checkStatus(x)) return;
      const now = clock.now();
      // Read once: on React Native this is a handle to native bytes, which the path keeps
      // for the upload or frees.
      const got = this.path.takeDownload(x.response) ?? c.live - base;
      this.inFlight.delete(x);
      this.moved += got;
      this.largestPiece = Math.max(this.largestPiece, got);
      if (c.series.length === 0) c.series.push([now, 0]);
      c.live = c.base = base + got;
      c.pending = 0;
      c.series.push([now, c.live]);
      c.xhrs.delete(x);
      this.activity(now);
      if (!this.settled) this.nextDownload(c, now);
    };
    x.send();
  }

  /** An upload connection's next body: its first share, a piece of what is left, or none. */
  private nextUpload(c: Conn): void {
    if (this.settled) return;
    const { conns, clock } = this;
    const source = this.source!;
    const perConnHint = this.upHint === undefined ? undefined : this.upHint / conns.length;
    const remaining = this.budget - this.granted;
    let left: number;
    if (c.share !== undefined) {
      left = Math.min(c.share, remaining);
      c.share = undefined;
    } else {
      const others = conns.filter((o) => o !== c && o.doneAt === undefined);
      const rates = conns.flatMap((o) => (o.lastRate === undefined ? [] : [o.lastRate]));
      const mean = rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : 0;
      left = sharedChunk(
        remaining,
        others.reduce((a, o) => a + o.pending, 0),
        c.lastRate,
        conns.reduce((a, o) => a + (o.lastRate ?? mean), 0),
        others.length + 1,
        Math.min(MIN_UPLOAD_BODY, source.maxBytes),
      );
    }
    const stagger = conns.length > 1 ? 0.6 + (0.8 * conns.indexOf(c)) / (conns.length - 1) : 1;
    // Whole bytes: a body cut from a Blob is, and the server's count must match it.
    const size = Math.floor(
      this.stopped && c.lastRate === undefined && perConnHint !== undefined
        ? // After starting over the first bodies are short: their answers are the first the
          // phase hears of the link (their part of it shrunk by the stopped bodies' bytes).
          Math.min(
            left,
            source.maxBytes,
            Math.max(RESTART_BODY, stagger * perConnHint * RESTART_BODY_MS),
          )
        : plannedBody(
            left,
            source.maxBytes,
            this.rtt ?? 0,
            this.options.phaseCapMs - (clock.now() - this.phaseStart),
            c.lastRate,
            perConnHint,
            stagger,
          ),
    );
    if (size <= 0 && c.lastRate !== undefined && this.untilSteady(clock.now(), this.uploadRate())) {
      this.nextUpload(c);
      return;
    }
    if (size <= 0) {
      this.outOfWork(c, clock.now());
      return;
    }
    this.startUpload(c, size);
  }

  private startUpload(c: Conn, size: number): void {
    const { clock } = this;
    this.granted += size;
    c.pending = size;
    c.allHanded = false;
    const confirmed = c.series.at(-1)?.[1] ?? 0;
    const recvBase = c.recv.at(-1)?.[1] ?? 0;
    const x = this.deps.createXhr();
    const sentAt = clock.now();
    const nonce = this.deps.nonce();
    const sent = { c, size, loaded: 0, at: sentAt, nonce };
    this.inFlight.set(x, sent);
    // The client clock starts when the first body leaves, not at the browser's first
    // progress event (that one may come only once the whole body is out).
    if (c.series.length === 0) c.series.push([sentAt, 0]);
    this.wire(c, x);
    x.open('POST', `${this.baseUrl}/__up?r=${nonce}`);
    x.setRequestHeader('Content-Type', 'application/octet-stream');
    x.upload.onprogress = (ev) => {
      if (this.settled) return;
      // Progress only: bytes handed to the network are not yet bytes the server has.
      c.live = confirmed + Math.min(ev.loaded, size);
      c.allHanded = ev.loaded >= size;
      if (sent.loaded === 0)
        c.takesAtOnce = Math.max(c.takesAtOnce ?? 0, Math.min(ev.loaded, size));
      sent.loaded = Math.min(ev.loaded, size);
      sent.at = clock.now();
      this.activity(clock.now());
    };
    const body = this.source!.body(size);
    this.bodies.set(x, body);
    x.onload = () => {
      this.bodies.delete(x);
      this.source?.done(body);
      // Answered: the whole body crossed the link.
      this.inFlight.delete(x);
      this.moved += size;
      if (!this.checkStatus(x)) return;
      c.xhrs.delete(x);
      const now = clock.now();
      this.readUploadAnswer(c, x.responseText, size, confirmed, recvBase, now, now - sentAt);
      this.activity(now);
      this.nextUpload(c);
    };
    x.send(body);
  }

  /** What the server says it received, into the connection's points, its rate and the budget. */
  private readUploadAnswer(
    c: Conn,
    responseText: string,
    size: number,
    confirmed: number,
    recvBase: number,
    now: number,
    tookMs: number,
  ): void {
    const answer = parseUploadAnswer(responseText);
    // The goodput counts what the server says it received.
    const got = Math.min(answer.bytes ?? size, size);
    c.live = confirmed + got;
    c.pending = 0;
    c.series.push([now, confirmed + got]);
    if (answer.recv && got === answer.bytes) {
      const pts = answer.recv;
      for (const [t, b] of pts) c.recv.push([t, recvBase + b]);
      this.readDrain();
      const span = pts.at(-1)![0] - pts[0]![0];
      c.lastRate = span > 0 ? got / span : got / Math.max(tookMs, 1);
      // Request to answer, less the server's receive time: the round trip and the
      // sender's queue, an upper bound of the round trip.
      this.seeRtt(tookMs - span);
    } else {
      this.serverTimed = false;
      c.lastRate = got / Math.max(tookMs, 1);
    }
    const rate = this.uploadRate();
    if (this.conns.every((o) => o.lastRate !== undefined) && rate !== undefined) {
      // Every connection has been timed: the budget follows the upload's own rate, which
      // may be far from the download's (an asymmetric link).
      this.budget = Math.max(
        this.granted,
        Math.min(this.maxBudget, rate * (this.planMs() + this.drainMs)),
      );
    } else {
      this.grow(rate);
    }
    this.uploadSteady(now);
  }

  /**
   * Upload, on the server's receive clock: once every connection has answered and the reading
   * up to the latest time all of them are known for is steady, the phase ends there.
   */
  private uploadSteady(now: number): void {
    const { conns } = this;
    const readable = conns.map((c) => this.readable(c));
    if (
      !this.serverTimed ||
      conns.some((c, i) => readable[i]!.length < 2 || c.doneAt !== undefined)
    ) {
      return;
    }
    // The receive points come only with the answers, so a steady stretch that a dip has
    // followed since is already history: it is the reading.
    const g = this.steadyUpToKnown(readable, true);
    if (!g) return;
    const starts = conns.flatMap((c) => (c.series.length ? [c.series[0]![0]] : []));
    this.conclude({ ...g, durationMs: now - Math.min(...starts) }, true);
  }

  /**
   * The steady reading up to the latest time every connection's points are known for; with
   * `earlier`, a steady stretch before that time will do.
   */
  private steadyUpToKnown(all: Series[], earlier = false) {
    const known = Math.min(...all.map((points) => points.at(-1)![0]));
    const { steadyMs } = this.options;
    const rtt = this.rtt ?? 0;
    return (
      steadyReading(all, known, rtt, steadyMs, this.warmupAtMost()) ??
      (earlier ? latestSteady(all, known, rtt, steadyMs, 0, this.warmupAtMost()) : undefined)
    );
  }

  /**
   * Download: the reading up to the latest time every connection has reported is steady, so
   * the phase ends now; what is still on its way is not waited for.
   */
  private downloadSteady(now: number): void {
    const { conns } = this;
    if (now - this.steadyCheckedAt < STEADY_CHECK_MS) return;
    this.steadyCheckedAt = now;
    if (conns.some((c) => c.series.length < 2 || c.doneAt !== undefined)) return;
    const g = this.steadyUpToKnown(conns.map((c) => c.series));
    if (!g) return;
    // Bodies cut from a finished download: a piece of `keep` bytes (less where the upload's
    // first bodies will be shorter still, on a very slow link).
    const keep = this.path.keepsDownload;
    const perConn = (g.mbps * 1e6) / 8 / 1000 / conns.length;
    if (keep !== undefined && this.largestPiece < Math.min(keep, perConn * FIRST_BODY_MS)) return;
    this.conclude(g, false);
  }

  // ---- Reading progress into windows

  private armIdle(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.clock.setTimeout(() => this.onIdle(), this.options.idleTimeoutMs);
  }

  /**
   * No progress for the idle time. An upload whose bodies are all in buffers ahead of the link
   * (a proxy that splits the connection takes them at once) hears nothing until its answers:
   * the service says whether its bytes still arrive.
   */
  private onIdle(): void {
    const stalled = () =>
      this.fail(`no data for ${this.options.idleTimeoutMs} ms (server stalled)`);
    if (this.phase !== 'upload' || this.serviceTells === false || this.inFlight.size === 0) {
      stalled();
      return;
    }
    const before = new Map(this.serviceSeen);
    this.askReceived((uploads) => {
      if (this.settled) return;
      const arriving =
        uploads !== undefined &&
        [...uploads].some(([nonce, u]) => u.bytes > (before.get(nonce) ?? 0));
      if (!arriving) {
        stalled();
        return;
      }
      this.armIdle();
    });
  }

  /**
   * Upload: what the service has received of each upload in flight (by nonce), or undefined
   * when it cannot tell (another service, an error, no answer in time).
   */
  private askReceived(
    then: (uploads: Map<string, { bytes: number; recv: Series }> | undefined) => void,
  ): void {
    const nonces = [...this.inFlight.values()].flatMap((r) => (r.nonce ? [r.nonce] : []));
    this.askService('received', nonces, (answer) => {
      const uploads = readReceived(answer);
      if (this.serviceTells === undefined) this.serviceTells = uploads !== undefined;
      if (uploads) {
        this.serviceBytes = [...uploads.values()].reduce((a, u) => a + u.bytes, 0);
        for (const [nonce, u] of uploads) this.serviceSeen.set(nonce, u.bytes);
      }
      then(uploads);
    });
  }

  /**
   * One question about uploads in flight (`__up/received` or `__up/stop`): `then` gets its JSON,
   * or undefined, from the request's own events (no promise: the phase runs on its events).
   */
  private askService(
    what: 'received' | 'stop',
    nonces: string[],
    then: (answer: unknown) => void = () => {},
  ): void {
    if (nonces.length === 0) {
      then(undefined);
      return;
    }
    const x = this.deps.createXhr();
    x.open(what === 'stop' ? 'POST' : 'GET', `${this.baseUrl}/__up/${what}?r=${nonces.join(',')}`);
    x.timeout = Math.max(SERVICE_ASK_MS, 3 * (this.rtt ?? 0));
    let answered = false;
    const answer = (v: unknown) => {
      if (answered) return;
      answered = true;
      then(v);
    };
    x.onload = () => {
      let v: unknown;
      try {
        v = x.status >= 200 && x.status < 300 ? JSON.parse(x.responseText) : undefined;
      } catch {
        v = undefined;
      }
      answer(v);
    };
    x.onerror = x.ontimeout = x.onabort = () => answer(undefined);
    x.send(null);
  }

  /** Any progress: the stall timer restarts, the history grows, the budget and the screen follow. */
  private activity(now: number): void {
    if (this.settled) return;
    this.armIdle();
    if (this.t0 === undefined) this.t0 = now;
    const t0 = this.t0;
    const { history } = this;
    const live = this.conns.reduce((a, c) => a + c.live, 0);
    history.push([now, live]);
    if (history.length > 512) history.splice(0, 256);
    if (this.phase === 'upload' && this.slowUpload(now)) return;
    if (this.phase === 'download') {
      const w = this.rateWindow();
      if (now - t0 >= w) this.grow(this.historyRate(now, w));
      this.downloadSteady(now);
      if (this.settled) return;
    }
    if (now - this.lastReport >= this.options.progressIntervalMs && live < this.budget) {
      this.lastReport = now;
      // The budget grows as the rate does; the percent never goes back.
      this.lastPercent = Math.max(this.lastPercent, Math.min(100, (live / this.budget) * 100));
      this.report(this.lastPercent, this.result(this.liveRate(now), now - t0));
    }
  }

  /**
   * Upload, before any answer: even the bytes handed to the network (an upper bound of those
   * delivered) come at under half the download's rate, so the link's upload is far slower
   * (an asymmetric link) and the first bodies, sized on the download's rate, would take
   * many seconds. They are stopped and the phase starts over, sized on that rate. Once only.
   */
  private slowUpload(now: number): boolean {
    const { conns, upHint } = this;
    if (this.stopped || upHint === undefined || conns.some((c) => c.lastRate !== undefined)) {
      return false;
    }
    // A body all handed to its socket's buffer hands nothing more: the rate of what goes out
    // no longer says anything of the link (a symmetric link would look slow).
    if (conns.some((c) => c.allHanded)) return false;
    // Judged over the later half of the time so far: the sockets' buffers, filled at the
    // start, no longer add to it, and TCP start-up (some eight round trips) is over.
    const elapsed = now - this.phaseStart;
    if (elapsed < Math.max(RESIZE_AFTER_MS, 8 * (this.rtt ?? 0))) return false;
    const { history } = this;
    const handed = (bytesAt(history, now) - bytesAt(history, now - elapsed / 2)) / (elapsed / 2);
    // Bytes handed to the sockets are an upper bound of those delivered: if even they come
    // slowly, the service is asked what really arrived (a page starved of CPU hands its bodies
    // over late on a fast link).
    if (this.notSlow || !(handed > 0) || handed >= RESIZE_SHARE * upHint) return false;
    if (this.serviceTells !== false) {
      if (!this.asking) this.judgeAtService(upHint, handed);
      return false;
    }
    this.startOverOnHanded(now, handed);
    return true;
  }

  /**
   * A service that cannot tell what arrived: the handed rate decides. What the sockets took
   * beyond what the link could have carried so far is still to cross it after the abort (a
   * closed socket's data goes before its FIN).
   */
  private startOverOnHanded(now: number, handed: number): void {
    const total = this.history.at(-1)?.[1] ?? 0;
    this.drainMs = Math.min(
      this.options.budgetMs,
      Math.max(0, total - handed * (now - (this.t0 ?? now))) / handed,
    );
    this.startOver(now, handed, total, 'sent');
  }

  /**
   * Upload, the handed bytes slow: what the service received of the bodies over the later half
   * of their time decides. Under half the download's rate, the phase starts over on it and the
   * stopped bodies are reset at the service, so their sockets drop what they still hold rather
   * than send it beside the new ones.
   */
  private judgeAtService(upHint: number, handed: number): void {
    this.asking = true;
    this.askReceived((uploads) => {
      this.asking = false;
      this.judged(upHint, handed, uploads);
    });
  }

  private judged(
    upHint: number,
    handed: number,
    uploads: Map<string, { bytes: number; recv: Series }> | undefined,
  ): void {
    const { conns } = this;
    if (this.settled || this.stopped || conns.some((c) => c.lastRate !== undefined)) return;
    if (!uploads) {
      // Judged as the handed bytes were when the question went out.
      if (this.serviceTells === false) this.startOverOnHanded(this.clock.now(), handed);
      return;
    }
    const rate = receivedRate([...uploads.values()].map((u) => u.recv));
    if (rate === undefined) return;
    if (rate >= RESIZE_SHARE * upHint) {
      this.notSlow = true;
      return;
    }
    const nonces = [...this.inFlight.values()].flatMap((r) => (r.nonce ? [r.nonce] : []));
    this.askService('stop', nonces);
    // What is still on its way when the reset comes: about a round trip at the link's rate.
    const now = this.clock.now();
    this.drainMs = Math.min(this.options.budgetMs, this.rtt ?? 0);
    this.startOver(now, rate, this.serviceBytes + rate * (this.rtt ?? 0), 'received', uploads);
  }

  /** Stops the first bodies and starts over sized on `rate`; `crossing` bytes held the link. */
  private startOver(
    now: number,
    rate: number,
    crossing: number,
    how: 'sent' | 'received',
    arrived?: Map<string, { bytes: number }>,
  ): void {
    const { conns, upHint = rate } = this;
    const mbps = (v: number) => ((v * 8) / 1000).toFixed(1);
    this.deps.log?.(
      `speed test: upload ${how} at ${mbps(rate)} Mb/s, under half the download's ` +
        `${mbps(upHint)}: started over sized on it`,
    );
    this.upHint = rate;
    this.stopped = { bytes: crossing, ms: now - this.phaseStart };
    // Until the new bodies are answered, what they were sized on is the best guess.
    this.lastLive = (rate * 8) / 1000;
    const handed = rate;
    const sending = this.sendingCount();
    for (const c of conns) {
      for (const x of c.xhrs) {
        this.detach(x);
        const r = this.inFlight.get(x);
        const got = r?.nonce === undefined ? undefined : arrived?.get(r.nonce);
        if (r && got) {
          // Reset at the service: its socket drops the rest. What arrived counts, and what
          // was still on its way (a round trip at its part of the rate).
          this.inFlight.delete(x);
          this.moved += Math.min(
            r.size,
            got.bytes + (rate / Math.max(1, sending)) * (this.rtt ?? 0),
          );
        } else {
          this.settleMoved(x, now, sending);
        }
        const body = this.bodies.get(x);
        if (body !== undefined) this.source?.done(body);
      }
      c.xhrs.clear();
      Object.assign(c, { series: [], recv: [], live: 0, pending: 0, lastRate: undefined });
    }
    this.bodies.clear();
    this.history.length = 0;
    this.t0 = undefined;
    this.granted = 0;
    this.budget = Math.min(
      this.maxBudget,
      // The plan's time begins once the stopped bodies' bytes are through.
      Math.max(conns.length * MIN_UPLOAD_BODY, handed * (this.planMs() + this.drainMs)),
    );
    splitBytes(this.budget, conns.length).forEach((share, i) => (conns[i]!.share = share));
    for (const c of conns) this.nextUpload(c);
  }

  /**
   * Upload: a connection's receive points the reading may use: after starting over, those
   * from once the stopped bodies' bytes are through (each connection's first point is about
   * when its new body began to arrive).
   */
  private readable(c: Conn, orWhole = false): Series {
    const { recv } = c;
    if (!this.stopped || recv.length === 0) return recv;
    const cut = this.drainEnd;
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
   * Upload, after starting over: the link carried the stopped bodies' bytes (all of them
   * cross it) and the new ones', busy throughout. So at the latest time every answered
   * connection is known for, everything over all the time is an upper bound of its rate
   * (exact once those bytes are through), and the stopped bodies' bytes are through where
   * that rate accounts for all that arrived. Each connection not yet answered is counted as
   * the mean of those that were. Sets `drainEnd` once they are through (they stay through),
   * and until then `drainBounds`.
   */
  private readDrain(): void {
    const { stopped, conns } = this;
    if (!stopped || this.drainEnd !== undefined) return;
    const timed = conns.filter((c) => c.recv.length >= 2);
    if (timed.length === 0) return;
    const from = Math.min(...timed.map((c) => c.recv[0]![0]));
    const known = Math.min(...timed.map((c) => c.recv.at(-1)![0]));
    if (!(known > from)) return;
    const scale = conns.length / timed.length;
    const arrived = (t: number) => scale * timed.reduce((a, c) => a + bytesAt(c.recv, t), 0);
    // Until the new bodies' first bytes arrive, the stopped ones' had the link: the time
    // they had, and about a round trip for the new requests to get there.
    const before = stopped.ms + (this.rtt ?? 0) / 2;
    const high = (stopped.bytes + arrived(known)) / (before + known - from);
    const slack = high * Math.max(this.rtt ?? 0, 20);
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
      since >= Math.max(STEADY_RTTS * (this.rtt ?? 0), DRAIN_CHECK_MS) &&
      arrived(known) - arrived(end) >= DRAIN_SHARE * high * since;
    if (through) this.drainEnd = end;
    // The new bodies' rate lately (past their own start-up): their share of a link that the
    // stopped bodies still send on.
    const mid = (from + known) / 2;
    this.drainBounds = { share: (arrived(known) - arrived(mid)) / (known - mid), high };
  }

  /**
   * Upload: the rate where the bytes arrive (bytes per ms), from the answers so far (the
   * server's receive points, or else the confirmations), over the last window that every
   * connection has reported. Bytes handed to the network are not bytes delivered: a
   * socket's buffer takes megabytes at once.
   */
  private uploadRate(): number | undefined {
    const { conns } = this;
    const of = (c: Conn) => (c.recv.length >= 2 ? this.readable(c) : c.series);
    const timed = conns.filter((c) => of(c).length >= 2);
    if (timed.length === 0) return undefined;
    // A common time on the receiving side: where every connection is known, and before any
    // ran out of work (after that fewer carry the load, and the figure would sink at the
    // phase's end while the last bodies finish).
    const end = Math.min(...timed.map((c) => of(c).at(-1)![0]));
    const first = Math.min(...timed.map((c) => of(c)[0]![0]));
    // Never more than the later half: the first answers cover TCP start-up too.
    const w = Math.min(this.options.windowMs, (end - first) / 2);
    if (w <= 0) return undefined;
    const bytes = timed.reduce((a, c) => a + bytesAt(of(c), end) - bytesAt(of(c), end - w), 0);
    // A connection not yet answered is counted as the mean of those that were.
    return ((bytes / w) * conns.length) / timed.length;
  }

  /** The figure shown while the phase runs, Mb/s. */
  private liveRate(now: number): number {
    const { phase, history } = this;
    const toMbps = (bytesPerMs: number) => (bytesPerMs * 8) / 1000;
    if (phase === 'upload') {
      const delivered = this.uploadRate();
      if (delivered !== undefined) {
        // Until every connection has answered, the others are counted as those that did:
        // a first short body read at a burst would show several times the link, so the
        // figure stays within the download's rate (the final reading has no such bound).
        const all = this.conns.every((c) => c.recv.length >= 2 || c.lastRate !== undefined);
        const cap = all ? Infinity : (this.drainBounds?.high ?? this.upHint ?? Infinity);
        return toMbps(Math.min(delivered, cap));
      }
    }
    const elapsed = now - (this.t0 ?? now);
    if (phase === 'upload') {
      // Before any answer: what went out, on average or over the later half of the time so
      // far (TCP start-up behind it) if that is more, at most the download's rate (the bytes
      // handed to a socket come in bursts of its buffer). Nothing handed lately (every body
      // already in a socket's buffer) says nothing new: the figure stays.
      const later = slidingRate(history, now, Math.min(this.options.windowMs, elapsed / 2));
      // A body all in its socket's buffer hands nothing more either.
      const stale = later <= 0 || this.conns.some((c) => c.allHanded);
      // After starting over, once answers come and until the stopped bodies' bytes are
      // through: as many stopped connections send as new ones, each about as fast, so the
      // new ones have about half the link (within the upper bound the balance gives).
      const b = this.drainBounds;
      if (b) return toMbps(Math.max(b.share, Math.min(2 * b.share, b.high)));
      if (stale && this.lastLive) return this.lastLive;
      const average = elapsed > 0 ? toMbps((history.at(-1)?.[1] ?? 0) / elapsed) : 0;
      const sent = Math.max(average, later);
      this.lastLive = this.upHint === undefined ? sent : Math.min(sent, toMbps(this.upHint));
      return this.lastLive;
    }
    // The phase's own reading so far, up to where every connection with a request out has
    // reported: the figure the phase would end on, so it neither lags TCP start-up (a window
    // of the last second would hold it low long after) nor jumps at the end.
    if (elapsed >= SHORT_PHASE_MS) {
      const open = this.conns.filter((c) => c.xhrs.size > 0 && c.series.length > 1);
      const known = open.length ? Math.min(...open.map((c) => c.series.at(-1)![0])) : now;
      const all = this.conns.map((c) => c.series);
      const g = goodput(all, known, this.rtt ?? 0, undefined, this.warmupAtMost());
      // A dip inside the window holds the reading low; the phase would end on the latest
      // steady stretch that reads higher (`steadyBefore`), so that is the figure meanwhile.
      if (g.mbps > 0) {
        return (
          latestSteady(
            all,
            known,
            this.rtt ?? 0,
            this.options.steadyMs,
            g.mbps,
            this.warmupAtMost(),
          )?.mbps ?? g.mbps
        );
      }
    }
    return slidingRate(history, now, Math.min(this.options.windowMs, Math.max(1, elapsed / 2)));
  }

  // Reported to 0.01 Mb/s: finer digits are noise, and the screens show the number as it stands.
  private result(rate: number, durationMs: number): SpeedTestResult {
    return { phase: this.phase, rate: Math.round(rate * 100) / 100, unit: 'megabits', durationMs };
  }

  // ---- The end: time cap, failure, final reading

  /** Slow link: what arrived so far is the result. */
  private onCap(): void {
    const now = this.clock.now();
    const { phase } = this;
    // Uploads count what the server confirmed, unless nothing was confirmed yet.
    const confirmed = this.conns.some((c) => (c.series.at(-1)?.[1] ?? 0) > 0);
    if (phase === 'upload' && !confirmed && this.serviceTells !== false && !this.settled) {
      // No answer yet (the bodies wait in a buffer ahead of the link): what the service has
      // received so far is the reading, on its clock.
      this.askReceived((uploads) => this.capOnReceived(now, uploads));
      return;
    }
    if (phase === 'upload' && !confirmed) this.serverTimed = false;
    for (const c of this.conns) {
      if (c.series.length > 0 && (phase === 'download' || !confirmed)) {
        c.series.push([now, c.live]);
      }
    }
    this.finish(now);
  }

  /** Upload at the time cap with no answer: the service's receive points, when it gave them. */
  private capOnReceived(
    capAt: number,
    uploads: Map<string, { bytes: number; recv: Series }> | undefined,
  ): void {
    if (this.settled) return;
    const now = this.clock.now();
    let timed = false;
    for (const [x, r] of this.inFlight) {
      const u = r.nonce === undefined ? undefined : uploads?.get(r.nonce);
      if (!u || u.recv.length < 2 || !r.c.xhrs.has(x)) continue;
      r.c.recv = u.recv.map(([t, b]): [number, number] => [t, b]);
      r.c.series.push([now, u.bytes]);
      timed = true;
    }
    if (!timed) {
      this.serverTimed = false;
      for (const c of this.conns) if (c.series.length > 0) c.series.push([capAt, c.live]);
    }
    this.finish(now);
  }

  /** A request is no longer wanted: its handlers go, then it is aborted. */
  private detach(x: XhrLike): void {
    x.onload = x.onerror = x.ontimeout = x.onabort = x.onreadystatechange = null;
    x.onprogress = null;
    x.upload.onprogress = null;
    try {
      x.abort();
    } catch {
      // already finished
    }
  }

  /**
   * A request stopped before its answer: its bytes so far count, and those it moved since its
   * last progress event (up to an event's interval old: 50 ms in Chromium, 100 ms on React
   * Native) at the connection's rate, within the request's size. A download's link also
   * carries what the server sends until it hears of the abort, and what was on its way: a
   * round trip at that rate. An upload's socket sends what it had taken (a closed socket's
   * data goes before its FIN): a body stopped before any progress event had at least what its
   * connection's sockets took at once before.
   */
  private settleMoved(x: XhrLike, now: number, sending: number): void {
    const r = this.inFlight.get(x);
    if (!r) return;
    this.inFlight.delete(x);
    let rate: number;
    let more = 0;
    if (this.phase === 'download') {
      const w = this.rateWindow();
      const s = r.c.series;
      rate = r.loaded > 0 ? Math.max(0, (bytesAt(s, r.at) - bytesAt(s, r.at - w)) / w) : 0;
      more = rate * (this.rtt ?? 0);
    } else {
      // The link's rate, shared by the bodies in flight.
      rate = (this.uploadRate() ?? this.upHint ?? 0) / Math.max(1, sending);
      if (r.loaded === 0) more = r.c.takesAtOnce ?? 0;
    }
    const unseen = rate * Math.max(0, now - r.at) + more;
    this.moved += Math.min(r.size, r.loaded + unseen);
  }

  /** Requests in flight: they share the link. */
  private sendingCount(): number {
    return this.inFlight.size;
  }

  private stopAll(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.clock.clearTimeout(this.capTimer);
    const now = this.clock.now();
    const sending = this.sendingCount();
    for (const c of this.conns) {
      for (const x of c.xhrs) {
        this.detach(x);
        this.settleMoved(x, now, sending);
      }
      c.xhrs.clear();
    }
    this.source?.close();
    this.source = undefined;
  }

  private fail(errorText: string): void {
    if (this.settled) return;
    this.settled = true;
    this.stopAll();
    this.reject(new PhaseError(`${this.label} failed`, errorText));
  }

  /** The final reading: the phase's goodput from every connection's points. */
  private finish(tEnd: number): void {
    if (this.settled) return;
    const { conns, phase } = this;
    const moved = conns.reduce((a, c) => a + (c.series.at(-1)?.[1] ?? 0), 0);
    if (moved <= 0) {
      this.fail(`no data moved within ${Math.round(tEnd)} ms`);
      return;
    }
    const useServer = phase === 'upload' && this.serverTimed && this.serverSpan() >= SHORT_PHASE_MS;
    const whole = useServer ? this.serverGoodput(tEnd) : this.clientGoodput(tEnd);
    this.conclude(this.steadyBefore(whole, useServer) ?? whole, useServer);
  }

  /**
   * The work ran out before the reading ended steady, so `whole` holds what came after the
   * link was full: a dip (the connections' losses as they left start-up together) or the
   * tail where they end one by one. The latest steady stretch that reads no lower is the
   * reading instead (one that reads lower is the tail: fewer connections carrying the link
   * steadily but slower).
   */
  private steadyBefore(whole: Goodput, useServer: boolean): Goodput | undefined {
    const all = this.conns
      .map((c) => (useServer ? this.readable(c, true) : c.series))
      .filter((points) => points.length > 1);
    if (all.length === 0 || whole.durationMs < SHORT_PHASE_MS) return undefined;
    const end = Math.max(...all.map((points) => points.at(-1)![0]));
    const g = latestSteady(
      all,
      end,
      this.rtt ?? 0,
      this.options.steadyMs,
      whole.mbps,
      this.warmupAtMost(),
    );
    return g && { ...g, durationMs: whole.durationMs };
  }

  /** The phase's figure is `g`: every request still open is stopped. */
  private conclude(g: Goodput, serverTimed: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.stopAll();
    const { phase } = this;
    const outcome: PhaseOutcome = {
      result: this.result(g.mbps, g.durationMs),
      hints: { rttMs: this.rtt, bytesPerMs: (g.mbps * 1e6) / 8 / 1000 },
      goodput: g,
      serverTimed: phase === 'upload' ? serverTimed : undefined,
      movedBytes: Math.round(this.moved),
    };
    this.deps.log?.(phaseLine(phase, outcome));
    this.resolve(outcome);
  }

  /** How long the server's receive points span, over all connections. */
  private serverSpan(): number {
    const withRecv = this.conns.map((c) => this.readable(c, true)).filter((r) => r.length > 0);
    return withRecv.length
      ? Math.max(...withRecv.map((r) => r.at(-1)![0])) - Math.min(...withRecv.map((r) => r[0]![0]))
      : 0;
  }

  /**
   * On the server's clock: each connection's data ends at its last answer, and the early end
   * is the first of those.
   */
  private serverGoodput(tEnd: number): Goodput {
    const withData = this.conns.map((c) => this.readable(c, true)).filter((r) => r.length > 0);
    const ends = withData.map((r) => r.at(-1)![0]);
    const g = goodput(
      withData,
      Math.max(...ends),
      this.rtt,
      withData.length > 1 ? Math.min(...ends) : undefined,
    );
    const starts = this.conns.flatMap((c) => (c.series.length ? [c.series[0]![0]] : []));
    return { ...g, durationMs: tEnd - Math.min(...starts) };
  }

  /** On the client's clock: the early end is when the first connection ran out of work. */
  private clientGoodput(tEnd: number): Goodput {
    const { conns } = this;
    const done = conns.flatMap((c) => (c.doneAt === undefined ? [] : [c.doneAt]));
    return goodput(
      conns.map((c) => c.series),
      tEnd,
      this.rtt,
      conns.length > 1 && done.length > 0 ? Math.min(...done) : undefined,
      this.warmupAtMost(),
    );
  }

  /**
   * A download on a near link: TCP start-up is over within a few tens of milliseconds, yet
   * through the browser at 5 Mb/s, 0 ms the first 200 ms read 9-24 % low and the rest above
   * the link (a stall the shaper's bucket makes up for after, or the page's count falling
   * behind as the run screen first draws: the points cannot tell). A warm-up ending where the
   * rate first reads level leaves the shortfall out and counts what made up for it: 1-4 % high
   * in all of eight runs. So the warm-up ends by then, and the window holds both.
   */
  private warmupAtMost(): number {
    const near = this.rtt !== undefined && this.rtt > 0 && this.rtt < NEAR_RTT_MS;
    return this.phase === 'download' && near ? NEAR_WARMUP_MS : Infinity;
  }
}
