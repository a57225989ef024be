// The speed-test service: client details, incompressible downloads, counted uploads,
// an optional rate cap per direction and fault injection for tests.
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AsnAnswer } from './asn';
import { cut } from './cut';
import { markEnd, observeTransfer, type ServerMetrics } from './metrics';
import { boundAnswer, deliveredBytes, receivedBytes } from './pace';
import { clientKey } from './clientKey';
import { FairShaper } from './fairShare';
import { callerIp, type TrustProxy } from './http/caller';

export { TokenBucket } from './fairShare';

export type SpeedFault =
  | { kind: 'reset'; afterBytes: number }
  | { kind: '500' }
  | { kind: 'stall' }
  | { kind: 'delay'; ms: number };

/** Another instance the selection names after this one. */
export interface SpeedTarget {
  name: string;
  /** Absolute http(s) URL, or a reference relative to this service's base URL. */
  url: string;
}

export interface SpeedTestServiceOptions {
  /** Where tests, transfers and their outcomes are counted (the server's /metrics). */
  metrics?: ServerMetrics;
  /**
   * Cap per direction in Mb/s (10^6 bits) for the whole service, shared fairly between client
   * addresses (a caller's connections share its part); absent = uncapped.
   */
  speedRateMbps?: number;
  /** Cut the connection after this many body bytes of a transfer. */
  resetAfterBytes?: number;
  /** Answer transfers with HTTP 500. */
  fail500?: boolean;
  /** Accept transfers and then send or read nothing. */
  stall?: boolean;
  /** Hold each transfer's answer back this long (a far server, for selection tests). */
  delayMs?: number;
  /** Which transfers the faults hit (default both). */
  faultOn?: 'down' | 'up' | 'both';
  /** How many more transfers get a fault; counts down to 0 (default: every transfer). */
  faultTimes?: number;
  /** Largest download one request may ask for (default 256 MiB). */
  maxDownloadBytes?: number;
  /** Largest upload body (default 256 MiB). */
  maxUploadBytes?: number;
  /**
   * JSON file with client details by IP, e.g. {"127.0.0.1": {"asn": "AS0", "isp": "Loopback"}},
   * an optional "*" entry for every other caller. Read on each selection.
   */
  clientInfoFile?: string;
  /** Path prefix the service is mounted under (default "/speedtest"). */
  mount?: string;
  /** Further instances, listed after this one in the selection. */
  targets?: SpeedTarget[];
  /**
   * Peers that are proxies this service trusts: from them, the caller's address is the
   * right-most entry of X-Forwarded-For (see TrustProxy). Off by default: the header is anyone's
   * to write.
   */
  trustProxy?: TrustProxy;
  /** ASN and organisation of an address (the offline data); undefined = unknown. */
  asn?: { lookup(ip: string): AsnAnswer | undefined };
  /**
   * A transfer whose connection moves no byte for this long is closed (default 30 s), so a
   * caller that stops sending or reading does not hold the server's resources.
   */
  idleTimeoutMs?: number;
  /**
   * After the first `rateGraceMs` (default 10 s), a transfer that moved fewer bytes a second
   * than this (default 512, below a GPRS link shared by four connections) over the latest
   * `rateGraceMs` is closed: a trickle that never falls silent does not hold a connection either.
   * A download counts the bytes that left the process, not those still buffered for the peer.
   */
  minBytesPerSecond?: number;
  rateGraceMs?: number;
  /** No transfer lasts longer than this (default 60 s; the app's phases end after 15 s). */
  transferDeadlineMs?: number;
  /**
   * Receive points kept per upload (default 512): past that their spacing doubles and every
   * other point goes, so a slow upload costs a few KiB however long it lasts.
   */
  maxRecvPoints?: number;
}

export interface SpeedTestService {
  /** Handles the request when it is one of the service's paths; returns whether it did. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    searchParams: URLSearchParams,
  ): boolean;
  /** Live options (tests and the benchmark change the cap or the faults between runs). */
  readonly options: SpeedTestServiceOptions;
  /** Transfers seen, for tests. */
  readonly stats: { downloads: number; uploads: number; uploadedBytes: number };
  /**
   * The request is an upload whose declared body is over the limit: the server answers it 413
   * without "100 Continue", so the caller never sends the body.
   */
  refusesBody(req: IncomingMessage): boolean;
}

const DEFAULT_MAX = 256 * 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MIN_BYTES_PER_SECOND = 512;
const DEFAULT_RATE_GRACE_MS = 10_000;
const DEFAULT_DEADLINE_MS = 60_000;
const CHUNK = 64 * 1024;

// A download body is a cipher stream (AES-128-CTR over zeros, keyed by this process, each
// answer from a counter start of its own): no byte sequence comes twice, so no compressor
// window, however long, finds anything to squeeze. A random block served in rotation repeats
// every MiB, which brotli and zstd shrink 8:1: a compressing proxy or CDN would inflate the
// figure. AES runs in hardware on servers; made in 64 KiB pieces as they are written, the
// bytes are still in the cache when the kernel copies them.
const STREAM_KEY = randomBytes(16);
const ZEROS = Buffer.alloc(CHUNK);
const bodyStream = () => createCipheriv('aes-128-ctr', STREAM_KEY, randomBytes(16));

export { callerIp, trustsPeer, type TrustProxy } from './http/caller';

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    ...extra,
  });
  res.end(body);
}

// The rest of an over-long body is not read: the connection goes once the answer is out.
const CLOSE = { Connection: 'close' };

/** What each path answers; anything else is 405 with this list. */
const ALLOWED: Record<string, string> = {
  '/selection': 'GET, HEAD, OPTIONS',
  '/__down': 'GET, HEAD, OPTIONS',
  '/__up': 'POST, OPTIONS',
  '/__up/received': 'GET, HEAD, OPTIONS',
  '/__up/stop': 'POST, OPTIONS',
};

/** Uploads a caller may ask about or stop in one request; each `r` at most this long. */
const MAX_NAMED_UPLOADS = 16;
const MAX_NONCE = 64;

/** The `r` values of a query, or null when there are none or too many or they are too long. */
function namedUploads(searchParams: URLSearchParams): string[] | null {
  const list = (searchParams.get('r') ?? '').split(',').filter((r) => r !== '');
  if (list.length === 0 || list.length > MAX_NAMED_UPLOADS) return null;
  return list.every((r) => r.length <= MAX_NONCE) ? list : null;
}

function notAllowed(res: ServerResponse, path: string): void {
  send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n', { Allow: ALLOWED[path]! });
}

const CORS_PREFLIGHT = {
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/** A decimal byte count 0..max; anything else is refused. */
export function parseByteCount(raw: string | null, max: number): number | null {
  if (raw === null || !/^\d{1,12}$/.test(raw)) return null;
  const n = Number(raw);
  return n <= max ? n : null;
}

interface ClientInfo {
  asn: string;
  isp: string;
  city?: string;
  country?: string;
}

function fromAsnData(options: SpeedTestServiceOptions, ip: string): ClientInfo {
  const a = options.asn?.lookup(ip);
  return a ? { asn: `AS${a.asn}`, isp: a.org || 'unknown' } : { asn: 'unknown', isp: 'unknown' };
}

/** An entry of the client-info file wins (demos, tests); otherwise the ASN data answers. */
function clientInfo(options: SpeedTestServiceOptions, ip: string): ClientInfo {
  const file = options.clientInfoFile;
  const unknown = fromAsnData(options, ip);
  if (!file) return unknown;
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Partial<ClientInfo>>;
    const e = Object.hasOwn(doc, ip) ? doc[ip] : Object.hasOwn(doc, '*') ? doc['*'] : undefined;
    if (!e || typeof e !== 'object') return unknown;
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    return {
      asn: str(e.asn) ?? 'unknown',
      isp: str(e.isp) ?? 'unknown',
      city: str(e.city),
      country: str(e.country),
    };
  } catch {
    return unknown;
  }
}

/** How the selection names this instance: its own base, whatever scheme and host reached it. */
export const SELF_TARGET: SpeedTarget = { name: 'Bandvolt local server', url: '.' };

const MAX_TARGETS = 32;

/**
 * A target address the selection may hand out: absolute http(s), scheme-relative
 * ("//host/path", the scheme the caller used) or a path reference; never a query or a fragment
 * (a target is a base that paths are appended to, and the app leaves such a target out).
 */
export function isTargetUrl(url: string): boolean {
  if (url === '' || url.length > 2048 || /[\s\\?#\u0000-\u001f\u007f]/.test(url)) return false;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url);
  if (!absolute && !url.startsWith('//')) return true;
  // The host as written: "///x" would be read as the host "x" by one parser and not another.
  if (/^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/(?:\/|$)/.test(url)) return false;
  try {
    const u = new URL(absolute ? url : `https:${url}`);
    return (
      (u.protocol === 'https:' || u.protocol === 'http:') &&
      u.hostname !== '' &&
      !u.username &&
      !u.password
    );
  } catch {
    return false;
  }
}

/**
 * Reads the further instances: a JSON array of {"name", "url"} (or {"targets": [...]}).
 * Throws with a message that names the file and the entry.
 */
export function loadSpeedTargets(file: string): SpeedTarget[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`speed targets file ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const list =
    doc && typeof doc === 'object' && !Array.isArray(doc)
      ? (doc as { targets?: unknown }).targets
      : doc;
  if (!Array.isArray(list)) {
    throw new Error(`speed targets file ${file}: expected an array of {"name", "url"}`);
  }
  if (list.length > MAX_TARGETS) {
    throw new Error(`speed targets file ${file}: at most ${MAX_TARGETS} targets`);
  }
  return list.map((t: unknown, i) => {
    const e = (t ?? {}) as { name?: unknown; url?: unknown };
    if (typeof e.url !== 'string' || !isTargetUrl(e.url)) {
      throw new Error(
        `speed targets file ${file}, entry ${i + 1}: "url" must be an http(s) address or a relative reference`,
      );
    }
    if (e.name !== undefined && (typeof e.name !== 'string' || e.name.length > 100)) {
      throw new Error(`speed targets file ${file}, entry ${i + 1}: "name" must be a short text`);
    }
    return { name: e.name || e.url, url: e.url };
  });
}

/** `ms`, or until `res` closes: a caller that went away leaves no timer behind. */
const holdBack = (res: ServerResponse, ms: number) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    // Gone already (an upload's caller may leave before its body's end is handled).
    if (res.destroyed) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
// No cache keeps it, and no proxy or CDN may recompress or otherwise rewrite it.
const downloadHeaders = (bytes: number) => ({
  'Content-Type': 'application/octet-stream',
  'Content-Length': bytes,
  'Cache-Control': 'no-store, no-transform',
  'Access-Control-Allow-Origin': '*',
});
const RECV_POINT_MS = 5;
const DEFAULT_MAX_RECV_POINTS = 512;
/** Milliseconds on a monotonic clock, to 0.01 ms. */
const clockMs = () => Math.round(performance.now() * 100) / 100;

/**
 * An upload's (time, bytes so far) points, no two closer than `spacing` ms: a point that comes
 * sooner after the last kept one is held as the newest and replaced by the next, and the list
 * ends on it (in place of the last kept one, which keeps the spacing). Only an upload shorter
 * than the spacing has its two points closer. Full, the list drops every other point and
 * doubles the spacing, so the first and the latest point always stay.
 */
export class RecvPoints {
  private readonly pts: Float64Array;
  private n = 0;
  private spacing = RECV_POINT_MS;
  private newestT = 0;
  private newestBytes = -1;

  constructor(private readonly max: number) {
    this.pts = new Float64Array(2 * Math.max(4, max));
  }

  get length(): number {
    return this.n + (this.newestBytes >= 0 && this.n === 1 ? 1 : 0);
  }

  lastBytes(): number {
    if (this.newestBytes >= 0) return this.newestBytes;
    return this.n > 0 ? this.pts[2 * this.n - 1]! : -1;
  }

  add(t: number, bytes: number): void {
    if (this.n > 0 && 2 * this.n >= this.pts.length && t - this.keptAt() >= this.spacing) {
      this.thin();
    }
    if (this.n > 0 && t - this.keptAt() < this.spacing) {
      this.newestT = t;
      this.newestBytes = bytes;
      return;
    }
    this.pts[2 * this.n] = t;
    this.pts[2 * this.n + 1] = bytes;
    this.n++;
    this.newestBytes = -1;
  }

  private keptAt(): number {
    return this.pts[2 * this.n - 2]!;
  }

  private thin(): void {
    // Keeps points 0, 2, 4, ...: each pair of neighbours is then at least twice as far apart.
    const kept = Math.ceil(this.n / 2);
    for (let i = 1; i < kept; i++) {
      this.pts[2 * i] = this.pts[4 * i]!;
      this.pts[2 * i + 1] = this.pts[4 * i + 1]!;
    }
    this.n = kept;
    this.spacing *= 2;
  }

  toJSON(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.n; i++) out.push([this.pts[2 * i]!, this.pts[2 * i + 1]!]);
    if (this.newestBytes >= 0) {
      // Later than the last kept point, so as far from the one before it.
      if (out.length >= 2) out.pop();
      out.push([this.newestT, this.newestBytes]);
    }
    return out;
  }
}

export function createSpeedTestService(initial: SpeedTestServiceOptions = {}): SpeedTestService {
  const options: SpeedTestServiceOptions = { ...initial };
  const stats = { downloads: 0, uploads: 0, uploadedBytes: 0 };
  // Shapers follow the live cap; rebuilt when it changes. One per direction, shared fairly
  // between caller addresses.
  let bucketRate: number | undefined;
  let down: FairShaper | undefined;
  let up: FairShaper | undefined;

  const buckets = () => {
    const r = options.speedRateMbps;
    if (r !== bucketRate) {
      bucketRate = r;
      const perMs = r && r > 0 ? (r * 1e6) / 8 / 1000 : undefined;
      down = perMs ? new FairShaper(perMs) : undefined;
      up = perMs ? new FairShaper(perMs) : undefined;
    }
    return { down, up };
  };

  // An empty download is a latency probe: a far server (delay) is far for it too, but the other
  // faults, and their count, are aimed at transfers, so a probe neither meets nor spends them.
  const faultFor = (dir: 'down' | 'up', probe = false): SpeedFault | undefined => {
    const on = options.faultOn ?? 'both';
    if (on !== 'both' && on !== dir) return undefined;
    let f: SpeedFault | undefined;
    if (options.fail500) f = { kind: '500' };
    else if (options.stall) f = { kind: 'stall' };
    else if (options.resetAfterBytes !== undefined)
      f = { kind: 'reset', afterBytes: options.resetAfterBytes };
    else if (options.delayMs !== undefined && options.delayMs > 0)
      f = { kind: 'delay', ms: options.delayMs };
    if (!f) return undefined;
    if (options.faultTimes !== undefined && options.faultTimes <= 0) return undefined;
    if (probe) return f.kind === 'delay' ? f : undefined;
    if (options.faultTimes !== undefined) options.faultTimes--;
    return f;
  };

  // Socket inactivity, too slow a pace or the deadline ends the transfer; the close handlers
  // below then let it go. A download's pace counts bytes that have left the process.
  const guardIdle = (req: IncomingMessage, res: ServerResponse, dir: 'down' | 'up') => {
    res.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_MS, () => {
      markEnd(res, 'idle');
      cut(req.socket);
      res.destroy();
    });
    const socket = req.socket;
    const moved = dir === 'down' ? () => deliveredBytes(socket) : () => receivedBytes(socket);
    if (options.metrics) {
      // The socket has read some of a body before the request reaches us: count the body itself.
      let body = 0;
      if (dir === 'up') req.on('data', (c: Buffer) => (body += c.length));
      observeTransfer(options.metrics, res, dir, dir === 'down' ? moved : () => body);
    }
    boundAnswer(
      res,
      {
        minBytesPerSecond: options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND,
        graceMs: options.rateGraceMs ?? DEFAULT_RATE_GRACE_MS,
        deadlineMs: options.transferDeadlineMs ?? DEFAULT_DEADLINE_MS,
      },
      moved,
    );
  };

  const selection = (req: IncomingMessage, res: ServerResponse) => {
    const ip = callerIp(req, options.trustProxy);
    const info = clientInfo(options, ip);
    const body = {
      client: {
        ip,
        asn: info.asn,
        isp: info.isp,
        location: { city: info.city ?? 'unknown', country: info.country ?? 'unknown' },
      },
      // This instance first, relative to the address the caller used: behind a TLS proxy the
      // caller resolves it to the proxy's https address, which this server cannot know.
      targets: [SELF_TARGET, ...(options.targets ?? [])],
    };
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
  };

  const download = async (
    res: ServerResponse,
    caller: string,
    bytes: number,
    fault: SpeedFault | undefined,
  ) => {
    if (fault?.kind === 'delay') {
      await holdBack(res, fault.ms);
      if (res.destroyed) return;
    }
    res.writeHead(200, downloadHeaders(bytes));
    res.flushHeaders();
    if (fault?.kind === 'stall') return; // headers only; the caller's time-out must end it
    const stream = bodyStream();
    const limit = fault?.kind === 'reset' ? Math.min(fault.afterBytes, bytes) : bytes;
    let sent = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    while (sent < limit && !closed) {
      const n = Math.min(CHUNK, limit - sent);
      const bucket = buckets().down;
      if (bucket) await bucket.take(caller, n);
      if (closed) break;
      const ok = res.write(stream.update(ZEROS.subarray(0, n)));
      sent += n;
      if (!ok && !closed) {
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            r();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (closed) return;
    if (fault?.kind === 'reset') {
      markEnd(res, 'fault');
      res.socket?.destroy();
      return;
    }
    res.end();
  };

  const declaredTooLarge = (req: IncomingMessage) => {
    const declared = req.headers['content-length'];
    return declared !== undefined && Number(declared) > (options.maxUploadBytes ?? DEFAULT_MAX);
  };

  /** The path within the service, or undefined outside its mount. */
  const servicePath = (pathname: string) => {
    const mount = options.mount ?? '/speedtest';
    if (pathname === mount || pathname.startsWith(`${mount}/`)) return pathname.slice(mount.length);
    return undefined;
  };

  // Uploads in progress that carry an `r` of their own, by caller and `r`: the caller may ask
  // what has arrived of them, or stop them, before their answers come. Kept only while open.
  const open = new Map<string, { recv: RecvPoints; stop: () => void }>();

  const received = (req: IncomingMessage, res: ServerResponse, names: string[]) => {
    const caller = clientKey(callerIp(req, options.trustProxy));
    const uploads: Record<string, { bytes: number; recv: [number, number][] }> = {};
    for (const r of names) {
      const u = open.get(`${caller} ${r}`);
      if (u) uploads[r] = { bytes: Math.max(0, u.recv.lastBytes()), recv: u.recv.toJSON() };
    }
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ now: clockMs(), uploads }));
  };

  const stop = (req: IncomingMessage, res: ServerResponse, names: string[]) => {
    const caller = clientKey(callerIp(req, options.trustProxy));
    const stopped: string[] = [];
    for (const r of names) {
      const u = open.get(`${caller} ${r}`);
      if (!u) continue;
      u.stop();
      stopped.push(r);
    }
    req.resume();
    req.on('end', () =>
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ stopped })),
    );
  };

  const upload = (
    req: IncomingMessage,
    res: ServerResponse,
    fault: SpeedFault | undefined,
    nonce: string | null,
  ) => {
    const max = options.maxUploadBytes ?? DEFAULT_MAX;
    if (declaredTooLarge(req)) {
      send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
      return;
    }
    if (fault?.kind === 'stall') {
      req.pause(); // never read, never answer
      return;
    }
    // Read by events so that an over-long body can be answered without tearing the socket
    // down first; the shaper pauses the stream while the bucket is in debt.
    let received = 0;
    let stopped = false;
    // Receive points on this process's clock, so a client can time its upload where the
    // bytes arrive, as a download is timed.
    const recv = new RecvPoints(options.maxRecvPoints ?? DEFAULT_MAX_RECV_POINTS);
    recv.add(clockMs(), 0);
    const caller = clientKey(callerIp(req, options.trustProxy));
    let paced: Promise<void> = Promise.resolve();
    req.on('error', () => {
      stopped = true; // the caller went away
    });
    if (nonce !== null && nonce.length <= MAX_NONCE) {
      const key = `${caller} ${nonce}`;
      // Stopped by its caller: the connection is reset, so the caller's socket drops what it
      // still holds rather than send it (it would share the link with what comes next).
      open.set(key, {
        recv,
        stop: () => {
          stopped = true;
          markEnd(res, 'client-gone');
          req.socket.resetAndDestroy();
        },
      });
      res.once('close', () => open.delete(key));
    }
    req.on('data', (chunk: Buffer) => {
      if (stopped) return;
      received += chunk.length;
      if (received > max) {
        stopped = true;
        req.pause();
        markEnd(res, 'too-large');
        send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
        return;
      }
      if (fault?.kind === 'reset' && received >= fault.afterBytes) {
        stopped = true;
        markEnd(res, 'fault');
        req.socket.destroy();
        return;
      }
      recv.add(clockMs(), received);
      const shaper = buckets().up;
      if (shaper) {
        req.pause();
        paced = shaper.take(caller, chunk.length).then(() => {
          if (!stopped) req.resume();
        });
      }
    });
    req.on('end', () => {
      if (stopped) return;
      if (fault?.kind === 'delay') paced = paced.then(() => holdBack(res, fault.ms));
      void paced.then(() => {
        if (res.destroyed || res.writableEnded) return;
        stats.uploadedBytes += received;
        if (recv.lastBytes() !== received) recv.add(clockMs(), received);
        send(
          res,
          200,
          'application/json; charset=utf-8',
          JSON.stringify({ bytes: received, recv: recv.length >= 2 ? recv.toJSON() : undefined }),
        );
      });
    });
  };

  return {
    options,
    stats,
    refusesBody(req) {
      if (req.method !== 'POST' || !declaredTooLarge(req)) return false;
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      return (servicePath(pathname) ?? pathname) === '/__up';
    },
    handle(req, res, pathname, searchParams) {
      const under = servicePath(pathname);
      const path = under ?? pathname;
      if (!Object.hasOwn(ALLOWED, path)) {
        if (under === undefined) return false;
        // A page on another origin reads this 404 as well: it says what went wrong.
        send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
        return true;
      }

      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_PREFLIGHT);
        res.end();
        return true;
      }
      if (path === '/selection') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          notAllowed(res, path);
          return true;
        }
        options.metrics?.selections.inc();
        selection(req, res);
        return true;
      }
      if (path === '/__down') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          notAllowed(res, path);
          return true;
        }
        const bytes = parseByteCount(
          searchParams.get('bytes'),
          options.maxDownloadBytes ?? DEFAULT_MAX,
        );
        if (bytes === null) {
          send(
            res,
            400,
            'text/plain; charset=utf-8',
            'bytes must be a whole number within the limit\n',
          );
          return true;
        }
        if (req.method === 'HEAD') {
          // What the GET would carry, without the body: no transfer, no fault.
          res.writeHead(200, downloadHeaders(bytes));
          res.end();
          return true;
        }
        stats.downloads++;
        guardIdle(req, res, 'down');
        const fault = faultFor('down', bytes === 0);
        if (fault?.kind === '500') {
          send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n');
          return true;
        }
        void download(res, clientKey(callerIp(req, options.trustProxy)), bytes, fault);
        return true;
      }
      if (path === '/__up/received' || path === '/__up/stop') {
        const post = path === '/__up/stop';
        if (post ? req.method !== 'POST' : req.method !== 'GET' && req.method !== 'HEAD') {
          notAllowed(res, path);
          return true;
        }
        const names = namedUploads(searchParams);
        if (names === null) {
          send(
            res,
            400,
            'text/plain; charset=utf-8',
            `r must name 1 to ${MAX_NAMED_UPLOADS} uploads\n`,
          );
          return true;
        }
        if (post) stop(req, res, names);
        else received(req, res, names);
        return true;
      }
      // /__up
      if (req.method !== 'POST') {
        notAllowed(res, path);
        return true;
      }
      stats.uploads++;
      guardIdle(req, res, 'up');
      const fault = faultFor('up');
      if (fault?.kind === '500') {
        req.resume();
        req.on('end', () => send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n'));
        return true;
      }
      upload(req, res, fault, searchParams.get('r'));
      return true;
    },
  };
}

/**
 * One `--speed-fault` value: `reset:K`, `500`, `stall` or `delay:MS`, optionally followed by
 * `,times=N` (only the next N transfers) and `,on=down|up|both`. Throws on anything else.
 */
export function parseSpeedFault(text: string): SpeedTestServiceOptions {
  const o: SpeedTestServiceOptions = {};
  const [kind = '', ...mods] = text.split(',');
  const reset = /^reset:(\d{1,12})$/.exec(kind);
  const delay = /^delay:(\d{1,6})$/.exec(kind);
  if (reset) o.resetAfterBytes = Number(reset[1]);
  else if (delay) o.delayMs = Number(delay[1]);
  else if (kind === '500') o.fail500 = true;
  else if (kind === 'stall') o.stall = true;
  else throw new Error('--speed-fault takes reset:K, 500, stall or delay:MS');
  for (const mod of mods) {
    const t = /^times=(\d{1,9})$/.exec(mod);
    const on = /^on=(down|up|both)$/.exec(mod);
    if (t) o.faultTimes = Number(t[1]);
    else if (on) o.faultOn = on[1] as 'down' | 'up' | 'both';
    else throw new Error(`--speed-fault: unknown part "${mod}" (times=N or on=down|up|both)`);
  }
  return o;
}
