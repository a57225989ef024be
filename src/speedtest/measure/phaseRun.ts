// One measured phase: several parallel transfers sharing one byte budget, bytes counted as
// they arrive, the figure read from every connection's points. The download and the upload
// each add their own steps (downloadRun.ts, uploadRun.ts).
import {
  PhaseError,
  phaseLine,
  type Clock,
  type MeasureOptions,
  type PhaseDeps,
  type PhaseHints,
  type PhaseOutcome,
} from './options';
import {
  bytesAt,
  goodput,
  latestSteady,
  SHORT_PHASE_MS,
  steadyReading,
  type Goodput,
  type Series,
} from './reading';
import { connectionsFor } from './sizing';
import type { BodyPath, Phase, SpeedTestResult, XhrLike } from '../../platform/speedtest/types';

export type Report = (percent: number, result: SpeedTestResult) => void;

export interface Conn {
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

/** A request in flight: its body size, the bytes reported so far and when. */
export interface Sent {
  c: Conn;
  size: number;
  loaded: number;
  at: number;
  nonce?: string;
}

/** Rates for sharing work and growing the budget are looked at over at least this long. */
const RATE_WINDOW_MIN_MS = 200;

/**
 * One phase in flight: its state, and the steps it goes through. `start` opens the
 * connections; each takes pieces of one shared budget (`nextDownload`, `nextUpload`); every
 * progress event goes through `activity` into the history the live figure and the budget read;
 * the phase ends when every connection is out of work, on the time cap, or on a failure, and
 * `finish` takes the final reading.
 */
export abstract class PhaseRun {
  protected readonly clock: Clock;
  protected readonly options: MeasureOptions;
  protected readonly label: string;
  protected maxBudget: number;
  protected readonly conns: Conn[] = [];
  /** Aggregate live bytes over time (the live figure, the download budget's rate). */
  protected readonly history: Series = [];
  protected settled = false;
  protected lastReport = -Infinity;
  protected lastPercent = 0;
  /** The first activity. */
  protected t0: number | undefined;
  protected idleTimer: unknown;
  protected capTimer: unknown;
  /** Connections not yet out of work. */
  protected running = 0;
  protected rtt: number | undefined;
  // The work is shared: connections take pieces of one budget, which grows with the rate.
  protected budget: number;
  protected granted = 0;
  protected readonly phaseStart: number;
  /**
   * Upload, after starting over: about how long the stopped bodies' bytes may still be
   * crossing the link, ms; the budget's planned time begins after it.
   */
  protected drainMs = 0;
  /** Body bytes of the requests that are over (answered, stopped or aborted). */
  protected moved = 0;
  /** Requests in flight: their body size, the bytes reported so far and when. */
  protected readonly inFlight = new Map<XhrLike, Sent>();

  constructor(
    protected readonly phase: Phase,
    protected readonly baseUrl: string,
    protected readonly deps: PhaseDeps,
    protected readonly report: Report,
    protected readonly path: BodyPath,
    protected readonly hints: PhaseHints,
    protected readonly resolve: (o: PhaseOutcome) => void,
    protected readonly reject: (e: PhaseError) => void,
  ) {
    this.clock = deps.clock;
    this.options = deps.options;
    this.label = phase === 'download' ? 'Download' : 'Upload';
    this.maxBudget = Math.max(this.options.bytes, this.options.maxBytes);
    this.rtt = hints.rttMs;
    this.budget = this.options.bytes;
    this.phaseStart = this.clock.now();
  }

  start(): void {
    const { options } = this;
    const connections = connectionsFor(this.rtt, options.connections);
    this.capTimer = this.clock.setTimeout(() => this.onCap(), options.phaseCapMs);
    this.armIdle();
    try {
      this.open(connections);
    } catch (e) {
      this.fail(`request could not be sent: ${String(e)}`);
    }
  }

  /** Opens the phase's connections (at most `connections`) and their first requests. */
  protected abstract open(connections: number): void;

  protected newConn(): Conn {
    const c: Conn = { series: [], recv: [], live: 0, xhrs: new Set(), pending: 0, base: 0 };
    this.conns.push(c);
    return c;
  }

  /** Error, time-out and abort end the phase; every request's time-out is the phase's. */
  protected wire(c: Conn, x: XhrLike): void {
    x.onerror = () => this.fail('connection failed or was reset');
    x.ontimeout = () => this.fail('request timed out');
    x.onabort = () => this.fail('request aborted');
    x.timeout = this.options.phaseCapMs + this.options.idleTimeoutMs;
    c.xhrs.add(x);
  }

  protected checkStatus(x: XhrLike): boolean {
    if (x.status >= 200 && x.status < 300) return true;
    this.fail(
      x.status === 0
        ? 'connection failed'
        : `server answered HTTP ${x.status} to ${this.phase === 'download' ? '__down' : '__up'}`,
    );
    return false;
  }

  protected seeRtt(ms: number): void {
    if (ms >= 0 && (this.rtt === undefined || ms < this.rtt)) this.rtt = ms;
  }

  protected rateWindow(): number {
    return Math.max(RATE_WINDOW_MIN_MS, 2 * (this.rtt ?? 0));
  }

  /** How long the budget lasts at the rate. */
  protected abstract planMs(): number;

  /** About `planMs` at the best rate seen (bytes per ms); never shrinks. */
  protected grow(bytesPerMs: number | undefined): void {
    if (bytesPerMs === undefined || !Number.isFinite(bytesPerMs)) return;
    this.budget = Math.max(this.budget, Math.min(this.maxBudget, bytesPerMs * this.planMs()));
  }

  /**
   * The budget is done but the reading is not yet steady: within the first `budgetMs` no
   * connection runs out of work (a budget grown on a rate still in start-up would end the phase
   * inside it). The budget grows to the rest of that time at `bytesPerMs`; false when it may not.
   */
  protected untilSteady(now: number, bytesPerMs: number | undefined): boolean {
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

  /** The budget wants more than the byte cap allows (a download may raise the cap once). */
  protected growCap(_now: number): void {}

  /** The aggregate rate over the `w` ms up to `t`, bytes per ms. */
  protected historyRate(t: number, w: number): number {
    return (bytesAt(this.history, t) - bytesAt(this.history, t - w)) / w;
  }

  protected outOfWork(c: Conn, now: number): void {
    c.doneAt = now;
    if (--this.running === 0) this.finish(now);
  }

  /**
   * The steady reading up to the latest time every connection's points are known for; with
   * `earlier`, a steady stretch before that time will do.
   */
  protected steadyUpToKnown(all: Series[], earlier = false) {
    const known = Math.min(...all.map((points) => points.at(-1)![0]));
    const { steadyMs } = this.options;
    const rtt = this.rtt ?? 0;
    return (
      steadyReading(all, known, rtt, steadyMs, this.warmupAtMost()) ??
      (earlier ? latestSteady(all, known, rtt, steadyMs, 0, this.warmupAtMost()) : undefined)
    );
  }

  protected armIdle(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.clock.setTimeout(() => this.onIdle(), this.options.idleTimeoutMs);
  }

  /** No progress for the idle time: a stall. */
  protected onIdle(): void {
    this.fail(`no data for ${this.options.idleTimeoutMs} ms (server stalled)`);
  }

  /** Any progress: the stall timer restarts, the history grows, the budget and the screen follow. */
  protected activity(now: number): void {
    if (this.settled) return;
    this.armIdle();
    if (this.t0 === undefined) this.t0 = now;
    const t0 = this.t0;
    const { history } = this;
    const live = this.conns.reduce((a, c) => a + c.live, 0);
    history.push([now, live]);
    if (history.length > 512) history.splice(0, 256);
    if (this.onActivity(now, t0)) return;
    if (now - this.lastReport >= this.options.progressIntervalMs && live < this.budget) {
      this.lastReport = now;
      // The budget grows as the rate does; the percent never goes back.
      this.lastPercent = Math.max(this.lastPercent, Math.min(100, (live / this.budget) * 100));
      this.report(this.lastPercent, this.result(this.liveRate(now), now - t0));
    }
  }

  /**
   * The phase's own steps on progress (the budget, a steady end, a start-over): true when the
   * phase is over or began anew, and nothing is to be reported.
   */
  protected abstract onActivity(now: number, t0: number): boolean;

  /** The figure shown while the phase runs, Mb/s. */
  protected abstract liveRate(now: number): number;

  // Reported to 0.01 Mb/s: finer digits are noise, and the screens show the number as it stands.
  protected result(rate: number, durationMs: number): SpeedTestResult {
    return { phase: this.phase, rate: Math.round(rate * 100) / 100, unit: 'megabits', durationMs };
  }

  /** Slow link: what arrived so far is the result. */
  protected abstract onCap(): void;

  /** A request is no longer wanted: its handlers go, then it is aborted. */
  protected detach(x: XhrLike): void {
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
  protected settleMoved(x: XhrLike, now: number, sending: number): void {
    const r = this.inFlight.get(x);
    if (!r) return;
    this.inFlight.delete(x);
    this.moved += Math.min(r.size, r.loaded + this.unseenBytes(r, now, sending));
  }

  /** What a stopped request moved since its last progress event, bytes. */
  protected abstract unseenBytes(r: Sent, now: number, sending: number): number;

  /** Requests in flight: they share the link. */
  protected sendingCount(): number {
    return this.inFlight.size;
  }

  protected stopAll(): void {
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
  }

  protected fail(errorText: string): void {
    if (this.settled) return;
    this.settled = true;
    this.stopAll();
    this.reject(new PhaseError(`${this.label} failed`, errorText));
  }

  /** The final reading: the phase's goodput from every connection's points. */
  protected finish(tEnd: number): void {
    if (this.settled) return;
    const counted = this.conns.reduce((a, c) => a + (c.series.at(-1)?.[1] ?? 0), 0);
    if (counted <= 0) {
      this.fail(`no data moved within ${Math.round(tEnd)} ms`);
      return;
    }
    const { whole, readings, serverTimed } = this.finalReading(tEnd);
    this.conclude(this.steadyBefore(whole, readings) ?? whole, serverTimed);
  }

  /**
   * The phase's goodput from start to end, the points it was read from (one series per
   * connection) and whether they are on the server's clock.
   */
  protected abstract finalReading(tEnd: number): {
    whole: Goodput;
    readings: Series[];
    serverTimed: boolean;
  };

  /**
   * The work ran out before the reading ended steady, so `whole` holds what came after the
   * link was full: a dip (the connections' losses as they left start-up together) or the
   * tail where they end one by one. The latest steady stretch that reads no lower is the
   * reading instead (one that reads lower is the tail: fewer connections carrying the link
   * steadily but slower).
   */
  protected steadyBefore(whole: Goodput, readings: Series[]): Goodput | undefined {
    const all = readings.filter((points) => points.length > 1);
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
  protected conclude(g: Goodput, serverTimed: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.stopAll();
    const { phase } = this;
    const outcome: PhaseOutcome = {
      result: { ...this.result(g.mbps, g.durationMs), dataBytes: Math.round(this.moved) },
      hints: { rttMs: this.rtt, bytesPerMs: (g.mbps * 1e6) / 8 / 1000 },
      goodput: g,
      serverTimed: phase === 'upload' ? serverTimed : undefined,
    };
    this.deps.log?.(phaseLine(phase, outcome));
    this.resolve(outcome);
  }

  /** On the client's clock: the early end is when the first connection ran out of work. */
  protected clientGoodput(tEnd: number): Goodput {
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

  /** The warm-up ends by this long at the latest, ms. */
  protected warmupAtMost(): number {
    return Infinity;
  }
}
