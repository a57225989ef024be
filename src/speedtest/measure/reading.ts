// Readings of a phase's points: the figure from the first byte with the warm-up left out, and
// the steady stretches a phase may end on.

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
/**
 * A window of the phase's first half reading over this share of the level holds a burst when
 * it moved no more than BURST_MOST beyond what the level carries: a token-bucket
 * shaper lets its bucket (tens of kilobytes) through at once after the link was idle, as
 * before a phase or in a stall as the connections start. The warm-up lasts past it. (Not a
 * rate high for long: where the connections end one by one, the level is the slower tail's,
 * and the full link before it would look like one.)
 */
const BURST_SHARE = 1.25;
const BURST_MOST = 256 * 1024;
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
export const STEADY_RTTS = 3;
/** Nor fewer bytes than this: a figure read from less is coarse whatever its time. */
const STEADY_LEAST_BYTES = 256 * 1024;

/**
 * How long a steady window must be: `steadyMs` and three round trips, however fast the link.
 * A window cut to a few megabytes on a fast link (4 MiB is 67 ms at 500 Mb/s) spans one or two
 * progress events a connection: a page that hands them on late (its thread busy drawing) makes
 * any rate of it, and their straight line between looks perfectly steady.
 */
function steadyNeed(rttMs: number, steadyMs: number): number {
  return Math.max(STEADY_RTTS * rttMs, steadyMs);
}

/**
 * The reading at `tEnd` when it can be trusted to stop: past the warm-up (the rate levelled,
 * `goodput`'s rule), a measured window of at least `steadyMs` and three round trips,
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
  const need = steadyNeed(rttMs, steadyMs);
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
  const need = steadyNeed(rttMs, steadyMs);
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
  // A burst early on reads far above the level: through a 1 Mb/s shaper with a 64 KB bucket a
  // window from the first level window on read 1.12 times the link. The warm-up ends after it.
  // A burst is a bucket's worth: a window holds little more than the level carries.
  const burst = rates
    .filter(
      ([t, r]) => t <= t0 + span / 2 && r > BURST_SHARE * ref && (r - ref) * level <= BURST_MOST,
    )
    .at(-1);
  const calm = burst === undefined ? -Infinity : burst[0];
  // The window that reached the level started at `reached - level`; its first half may still
  // be climbing.
  let tw = Math.min(Math.max(t0 + minWarm, reached - level / 2, calm), t0 + maxWarm);
  let startupLimited = false;
  let tm = tEnd;
  if (tEnd - tw < minWindow) {
    startupLimited = reached - level / 2 > tEnd - minWindow;
    tw = tEnd - minWindow;
    if (startupLimited) {
      // Still climbing when the budget ran out: the best the budget allows is its fastest
      // stretch of `minWindow` past the warm-up's least. Not the fastest `level` window: the
      // largest of many short windows is a burst (progress events or a delay queue handing
      // on late bytes at once).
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
