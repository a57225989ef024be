// One measured phase: several parallel transfers, bytes counted as they arrive, goodput
// from the first byte with the warm-up left out.
import type { Phase, SpeedTestResult, XhrBody, XhrLike } from './types';

export interface MeasureOptions {
  /** Byte budget per direction. */
  bytes: number;
  /** Parallel connections. */
  connections: number;
  /**
   * Largest upload request. Each completed request is a point the server has confirmed;
   * request sizes follow the connection's rate so confirmations keep coming on slow links.
   */
  uploadChunkBytes: number;
  /** A phase ends after this long even when the budget is not done (slow links). */
  phaseCapMs: number;
  /** No byte moving for this long is a stall. */
  idleTimeoutMs: number;
  /** Share of the phase's time, from the first byte, left out of the final rate. */
  warmupFraction: number;
  /** The current rate is the average over this window. */
  windowMs: number;
  /** At most one progress report per this interval. */
  progressIntervalMs: number;
}

export const DEFAULT_MEASURE_OPTIONS: MeasureOptions = {
  bytes: 10 * 1024 * 1024,
  connections: 4,
  uploadChunkBytes: 4 * 1024 * 1024,
  phaseCapMs: 15_000,
  idleTimeoutMs: 8_000,
  warmupFraction: 0.1,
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
  for (let i = 1; i < series.length; i++) {
    const [t1, b1] = series[i]!;
    if (t <= t1) {
      const [t0, b0] = series[i - 1]!;
      return t1 === t0 ? b1 : b0 + ((b1 - b0) * (t - t0)) / (t1 - t0);
    }
  }
  return series[series.length - 1]![1];
}

export interface Goodput {
  /** Megabits per second (10^6 bits). */
  mbps: number;
  /** From the first byte to the end, ms. */
  durationMs: number;
}

/**
 * Goodput of parallel connections from the first byte to `tEnd`, leaving out the first
 * `warmupFraction` of that time. Each connection is read at the warm-up's end between its
 * own points, so a connection whose last report is old does not bend the figure.
 * `tSteady` (optional) ends the measured window early: the moment the first connection ran
 * out of work. After it fewer connections carry the load and the figure would describe the
 * test's own tail, not the link; it is used only when it keeps at least half of the phase.
 */
export function goodput(
  all: Series[],
  tEnd: number,
  warmupFraction: number,
  tSteady?: number,
): Goodput {
  const starts = all.filter((s) => s.length > 0).map((s) => s[0]![0]);
  if (starts.length === 0) return { mbps: 0, durationMs: 0 };
  const t0 = Math.min(...starts);
  const durationMs = Math.max(0, tEnd - t0);
  if (tSteady !== undefined && tSteady < tEnd && tSteady - t0 >= durationMs / 2) {
    tEnd = tSteady;
  }
  const tw = t0 + warmupFraction * (tEnd - t0);
  const sum = (t: number) => all.reduce((acc, s) => acc + bytesAt(s, t), 0);
  let bytes = sum(tEnd) - sum(tw);
  let ms = tEnd - tw;
  if (ms <= 0) {
    bytes = sum(tEnd);
    ms = Math.max(durationMs, 1);
  }
  return { mbps: (bytes * 8) / (ms / 1000) / 1e6, durationMs };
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

export interface PhaseDeps {
  createXhr: () => XhrLike;
  clock: Clock;
  options: MeasureOptions;
  /** Appended to each transfer URL so no cache answers it. */
  nonce: () => string;
}

type Report = (percent: number, result: SpeedTestResult) => void;

interface Conn {
  /** Points used for the final rate. */
  series: Series;
  /** Bytes moved as seen now (display). */
  live: number;
  xhr: XhrLike | null;
  /** Rate of the connection's last upload request, bytes per ms. */
  lastRate?: number;
  /** When the connection ran out of work. */
  doneAt?: number;
}

const READY_HEADERS_RECEIVED = 2;
const FIRST_UPLOAD_CHUNK = 64 * 1024;
const MIN_UPLOAD_CHUNK = 16 * 1024;
/**
 * Aim for upload requests of about this long. An upload's bytes are known only when the
 * server confirms a request, and the rate is read between confirmations; short requests keep
 * that reading close to the truth when the other connections finish and this one speeds up.
 */
const UPLOAD_REQUEST_MS = 50;

/** Next upload request size from the last one's rate (bytes per ms), within bounds. */
export function nextChunkSize(lastBytesPerMs: number | undefined, max: number): number {
  const want =
    lastBytesPerMs === undefined ? FIRST_UPLOAD_CHUNK : lastBytesPerMs * UPLOAD_REQUEST_MS;
  return Math.floor(Math.max(Math.min(MIN_UPLOAD_CHUNK, max), Math.min(want, max)));
}

/** Upload bodies of a given size. */
export type UploadBody = (size: number) => XhrBody;

/** Bodies cut from one payload made once (a view, not a copy). */
export function payloadBodies(payload: Uint8Array): UploadBody {
  return (size) => payload.subarray(0, Math.min(size, payload.length));
}

/** The byte count in the service's answer to an upload, when it gives one. */
export function confirmedBytes(responseText: string): number | undefined {
  try {
    const v: unknown = JSON.parse(responseText);
    const n = typeof v === 'object' && v !== null ? (v as { bytes?: unknown }).bytes : undefined;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs one phase against `baseUrl`; resolves with the final result or rejects with PhaseError.
 * An upload's bodies come from `body` (sized at most `options.uploadChunkBytes`).
 */
export function runPhase(
  phase: Phase,
  baseUrl: string,
  deps: PhaseDeps,
  report: Report,
  body?: UploadBody,
): Promise<SpeedTestResult> {
  const { clock, options } = deps;
  const label = phase === 'download' ? 'Download' : 'Upload';
  const budget = options.bytes;

  return new Promise<SpeedTestResult>((resolve, reject) => {
    const conns: Conn[] = [];
    const history: Series = [];
    let settled = false;
    let lastReport = -Infinity;
    let t0: number | undefined;
    let idleTimer: unknown;
    let capTimer: unknown;
    let pendingUpload = budget;
    let running = 0;

    const stopAll = () => {
      clock.clearTimeout(idleTimer);
      clock.clearTimeout(capTimer);
      for (const c of conns) {
        const x = c.xhr;
        c.xhr = null;
        if (x) {
          x.onload = x.onerror = x.ontimeout = x.onabort = x.onreadystatechange = null;
          x.onprogress = null;
          x.upload.onprogress = null;
          try {
            x.abort();
          } catch {
            // already finished
          }
        }
      }
    };

    const fail = (errorText: string) => {
      if (settled) return;
      settled = true;
      stopAll();
      reject(new PhaseError(`${label} failed`, errorText));
    };

    // Reported to 0.01 Mb/s: finer digits are noise, and the screens show the number as it stands.
    const result = (rate: number, durationMs: number): SpeedTestResult => ({
      phase,
      rate: Math.round(rate * 100) / 100,
      unit: 'megabits',
      durationMs,
    });

    const finish = (tEnd: number) => {
      if (settled) return;
      const moved = conns.reduce((a, c) => a + (c.series.at(-1)?.[1] ?? 0), 0);
      if (moved <= 0) {
        fail(`no data moved within ${Math.round(tEnd)} ms`);
        return;
      }
      settled = true;
      stopAll();
      const done = conns.flatMap((c) => (c.doneAt === undefined ? [] : [c.doneAt]));
      const g = goodput(
        conns.map((c) => c.series),
        tEnd,
        options.warmupFraction,
        conns.length > 1 && done.length > 0 ? Math.min(...done) : undefined,
      );
      resolve(result(g.mbps, g.durationMs));
    };

    const armIdle = () => {
      clock.clearTimeout(idleTimer);
      idleTimer = clock.setTimeout(
        () => fail(`no data for ${options.idleTimeoutMs} ms (server stalled)`),
        options.idleTimeoutMs,
      );
    };

    const activity = (now: number) => {
      if (settled) return;
      armIdle();
      if (t0 === undefined) t0 = now;
      const live = conns.reduce((a, c) => a + c.live, 0);
      history.push([now, live]);
      if (history.length > 512) history.splice(0, 256);
      if (now - lastReport >= options.progressIntervalMs && live < budget) {
        lastReport = now;
        const rate = slidingRate(history, now, options.windowMs);
        report(Math.min(100, (live / budget) * 100), result(rate, now - t0));
      }
    };

    const checkStatus = (x: XhrLike): boolean => {
      if (x.status >= 200 && x.status < 300) return true;
      fail(
        x.status === 0
          ? 'connection failed'
          : `server answered HTTP ${x.status} to ${phase === 'download' ? '__down' : '__up'}`,
      );
      return false;
    };

    const wire = (c: Conn, x: XhrLike) => {
      x.onerror = () => fail('connection failed or was reset');
      x.ontimeout = () => fail('request timed out');
      x.onabort = () => fail('request aborted');
      x.timeout = options.phaseCapMs + options.idleTimeoutMs;
      c.xhr = x;
    };

    const startDownload = (c: Conn, size: number) => {
      const x = deps.createXhr();
      wire(c, x);
      x.open('GET', `${baseUrl}/__down?bytes=${size}&r=${deps.nonce()}`);
      x.responseType = 'arraybuffer';
      x.onreadystatechange = () => {
        if (x.readyState === READY_HEADERS_RECEIVED && checkStatus(x)) {
          const now = clock.now();
          if (c.series.length === 0) c.series.push([now, 0]);
          activity(now);
        }
      };
      x.onprogress = (ev) => {
        if (settled) return;
        const now = clock.now();
        if (c.series.length === 0) c.series.push([now, 0]);
        c.live = ev.loaded;
        c.series.push([now, ev.loaded]);
        activity(now);
      };
      x.onload = () => {
        if (!checkStatus(x)) return;
        const now = clock.now();
        const body = x.response;
        const got = body instanceof ArrayBuffer ? body.byteLength : c.live;
        if (c.series.length === 0) c.series.push([now, 0]);
        c.live = got;
        c.series.push([now, got]);
        c.xhr = null;
        c.doneAt = now;
        activity(now);
        if (--running === 0) finish(now);
      };
      x.send();
    };

    const startUpload = (c: Conn) => {
      const size = Math.min(nextChunkSize(c.lastRate, options.uploadChunkBytes), pendingUpload);
      if (size <= 0) {
        c.xhr = null;
        const now = clock.now();
        c.doneAt = now;
        if (--running === 0) finish(now);
        return;
      }
      pendingUpload -= size;
      const confirmed = c.series.at(-1)?.[1] ?? 0;
      const x = deps.createXhr();
      const sentAt = clock.now();
      // The clock starts when the first body leaves, not at the browser's first progress
      // event (that one may come only once the whole body is out).
      if (c.series.length === 0) c.series.push([sentAt, 0]);
      wire(c, x);
      x.open('POST', `${baseUrl}/__up?r=${deps.nonce()}`);
      x.setRequestHeader('Content-Type', 'application/octet-stream');
      x.upload.onprogress = (ev) => {
        if (settled) return;
        // Display only: bytes handed to the network are not yet bytes the server has.
        c.live = confirmed + Math.min(ev.loaded, size);
        activity(clock.now());
      };
      x.onload = () => {
        if (!checkStatus(x)) return;
        const now = clock.now();
        // The goodput counts what the server says it received.
        const got = Math.min(confirmedBytes(x.responseText) ?? size, size);
        c.live = confirmed + got;
        c.series.push([now, confirmed + got]);
        c.lastRate = got / Math.max(now - sentAt, 1);
        activity(now);
        startUpload(c);
      };
      x.send(body ? body(size) : makePayload(size));
    };

    capTimer = clock.setTimeout(() => {
      // Slow link: what arrived so far is the result.
      const now = clock.now();
      // Uploads count what the server confirmed, unless nothing was confirmed yet.
      const confirmed = conns.some((c) => (c.series.at(-1)?.[1] ?? 0) > 0);
      for (const c of conns) {
        if (c.series.length > 0 && (phase === 'download' || !confirmed)) {
          c.series.push([now, c.live]);
        }
      }
      finish(now);
    }, options.phaseCapMs);
    armIdle();

    try {
      if (phase === 'download') {
        const sizes = splitBytes(budget, options.connections);
        running = sizes.length;
        for (const size of sizes) {
          const c: Conn = { series: [], live: 0, xhr: null };
          conns.push(c);
          startDownload(c, size);
        }
      } else {
        const n = Math.max(
          1,
          Math.min(options.connections, Math.ceil(budget / FIRST_UPLOAD_CHUNK)),
        );
        running = n;
        for (let i = 0; i < n; i++) {
          const c: Conn = { series: [], live: 0, xhr: null };
          conns.push(c);
          startUpload(c);
        }
      }
    } catch (e) {
      fail(`request could not be sent: ${String(e)}`);
    }
  });
}
