// What a phase is given and what it hands back.
import type { Goodput } from './reading';
import type { Phase, SpeedTestResult, XhrLike } from '../../platform/speedtest/types';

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
  maxBytes: 64 * 1024 * 1024,
  connections: 4,
  steadyMs: 500,
  uploadChunkBytes: 16 * 1024 * 1024,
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
  /**
   * The phase's figure; its `dataBytes` are the body bytes the phase put on the link, every
   * request counted: warm-up, stopped and aborted ones too (their bytes still crossed it).
   */
  result: SpeedTestResult;
  hints: PhaseHints;
  goodput: Goodput;
  /** Upload only: timed on the server's receive clock. */
  serverTimed?: boolean;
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
