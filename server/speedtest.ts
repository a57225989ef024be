// The speed-test service: client details, incompressible downloads, counted uploads,
// an optional rate cap per direction and fault injection for tests.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type SpeedFault =
  { kind: 'reset'; afterBytes: number } | { kind: '500' } | { kind: 'stall' };

export interface SpeedTestServiceOptions {
  /** Cap per direction in Mb/s (10^6 bits), shared by all connections; absent = uncapped. */
  speedRateMbps?: number;
  /** Cut the connection after this many body bytes of a transfer. */
  resetAfterBytes?: number;
  /** Answer transfers with HTTP 500. */
  fail500?: boolean;
  /** Accept transfers and then send or read nothing. */
  stall?: boolean;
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
  /**
   * A transfer whose connection moves no byte for this long is closed (default 30 s), so a
   * caller that stops sending or reading does not hold the server's resources.
   */
  idleTimeoutMs?: number;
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
}

const DEFAULT_MAX = 256 * 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
const CHUNK = 64 * 1024;

// 1 MiB of random bytes served in rotation: incompressible for any HTTP compressor window.
let noise: Buffer | undefined;
function noiseBlock(): Buffer {
  noise ??= randomBytes(1024 * 1024);
  return noise;
}

/** Token bucket with debt: takers wait in arrival order, lateness of timers is made up. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly capacity: number;

  constructor(
    private readonly bytesPerMs: number,
    burstMs = 5,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.capacity = Math.max(16 * 1024, bytesPerMs * burstMs);
    this.tokens = 0;
    this.last = this.now();
  }

  /** Milliseconds to wait before `n` bytes may pass (the bytes are booked at once). */
  book(n: number): number {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + (t - this.last) * this.bytesPerMs);
    this.last = t;
    this.tokens -= n;
    return this.tokens >= 0 ? 0 : -this.tokens / this.bytesPerMs;
  }

  take(n: number): Promise<void> {
    const wait = this.book(n);
    return wait <= 0 ? Promise.resolve() : new Promise((r) => setTimeout(r, wait));
  }
}

/** The caller's address as the connection shows it (IPv4-mapped IPv6 shown as IPv4). */
export function callerIp(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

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

const CORS_PREFLIGHT = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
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

function clientInfo(file: string | undefined, ip: string): ClientInfo {
  const unknown = { asn: 'unknown', isp: 'unknown' };
  if (!file) return unknown;
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Partial<ClientInfo>>;
    const e = doc[ip] ?? doc['*'];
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

// Host header as sent by the caller, used only to name this server back to it.
function safeHost(req: IncomingMessage): string | undefined {
  const h = req.headers.host;
  return h && /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(h)
    ? h
    : undefined;
}

const RECV_POINT_MS = 5;
/** Milliseconds on a monotonic clock, to 0.01 ms. */
const clockMs = () => Math.round(performance.now() * 100) / 100;

export function createSpeedTestService(initial: SpeedTestServiceOptions = {}): SpeedTestService {
  const options: SpeedTestServiceOptions = { ...initial };
  const stats = { downloads: 0, uploads: 0, uploadedBytes: 0 };
  // Buckets follow the live cap; rebuilt when it changes.
  let bucketRate: number | undefined;
  let down: TokenBucket | undefined;
  let up: TokenBucket | undefined;

  const buckets = () => {
    const r = options.speedRateMbps;
    if (r !== bucketRate) {
      bucketRate = r;
      const perMs = r && r > 0 ? (r * 1e6) / 8 / 1000 : undefined;
      down = perMs ? new TokenBucket(perMs) : undefined;
      up = perMs ? new TokenBucket(perMs) : undefined;
    }
    return { down, up };
  };

  const faultFor = (dir: 'down' | 'up'): SpeedFault | undefined => {
    const on = options.faultOn ?? 'both';
    if (on !== 'both' && on !== dir) return undefined;
    let f: SpeedFault | undefined;
    if (options.fail500) f = { kind: '500' };
    else if (options.stall) f = { kind: 'stall' };
    else if (options.resetAfterBytes !== undefined)
      f = { kind: 'reset', afterBytes: options.resetAfterBytes };
    if (!f) return undefined;
    if (options.faultTimes !== undefined) {
      if (options.faultTimes <= 0) return undefined;
      options.faultTimes--;
    }
    return f;
  };

  // Socket inactivity ends the transfer; the close handlers below then let it go.
  const guardIdle = (res: ServerResponse) => {
    res.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_MS, () => res.destroy());
  };

  const selection = (req: IncomingMessage, res: ServerResponse, mount: string) => {
    const ip = callerIp(req);
    const info = clientInfo(options.clientInfoFile, ip);
    const host = safeHost(req);
    const body = {
      client: {
        ip,
        asn: info.asn,
        isp: info.isp,
        location: { city: info.city ?? 'unknown', country: info.country ?? 'unknown' },
      },
      targets: [{ name: 'Bandvolt local server', url: host ? `http://${host}${mount}` : mount }],
    };
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
  };

  const download = async (res: ServerResponse, bytes: number, fault: SpeedFault | undefined) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes,
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    res.flushHeaders();
    if (fault?.kind === 'stall') return; // headers only; the caller's time-out must end it
    const block = noiseBlock();
    const limit = fault?.kind === 'reset' ? Math.min(fault.afterBytes, bytes) : bytes;
    let sent = 0;
    let offset = 0;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    while (sent < limit && !closed) {
      const n = Math.min(CHUNK, limit - sent, block.length - offset);
      const bucket = buckets().down;
      if (bucket) await bucket.take(n);
      if (closed) break;
      const ok = res.write(block.subarray(offset, offset + n));
      sent += n;
      offset = (offset + n) % block.length;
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
      res.socket?.destroy();
      return;
    }
    res.end();
  };

  const upload = (req: IncomingMessage, res: ServerResponse, fault: SpeedFault | undefined) => {
    const max = options.maxUploadBytes ?? DEFAULT_MAX;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > max) {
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
    // bytes arrive, as a download is timed; at most one every RECV_POINT_MS.
    const recv: [number, number][] = [[clockMs(), 0]];
    let pointAt = recv[0]![0];
    let paced: Promise<void> = Promise.resolve();
    req.on('error', () => {
      stopped = true; // the caller went away
    });
    req.on('data', (chunk: Buffer) => {
      if (stopped) return;
      received += chunk.length;
      if (received > max) {
        stopped = true;
        req.pause();
        send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
        return;
      }
      if (fault?.kind === 'reset' && received >= fault.afterBytes) {
        stopped = true;
        req.socket.destroy();
        return;
      }
      const now = clockMs();
      // Within RECV_POINT_MS of the last kept point, the newest point replaces the previous.
      if (recv.length > 1 && now - pointAt < RECV_POINT_MS) recv[recv.length - 1] = [now, received];
      else {
        recv.push([now, received]);
        pointAt = now;
      }
      const wait = buckets().up?.book(chunk.length) ?? 0;
      if (wait > 0) {
        req.pause();
        paced = new Promise((r) =>
          setTimeout(() => {
            if (!stopped) req.resume();
            r();
          }, wait),
        );
      }
    });
    req.on('end', () => {
      if (stopped) return;
      void paced.then(() => {
        if (res.destroyed || res.writableEnded) return;
        stats.uploadedBytes += received;
        const last = recv[recv.length - 1]!;
        if (last[1] !== received) recv.push([clockMs(), received]);
        send(
          res,
          200,
          'application/json; charset=utf-8',
          JSON.stringify({ bytes: received, recv: recv.length >= 2 ? recv : undefined }),
        );
      });
    });
  };

  return {
    options,
    stats,
    handle(req, res, pathname, searchParams) {
      const mount = options.mount ?? '/speedtest';
      let path = pathname;
      if (path === mount || path.startsWith(`${mount}/`)) path = path.slice(mount.length);
      if (!['/selection', '/__down', '/__up'].includes(path)) return false;

      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_PREFLIGHT);
        res.end();
        return true;
      }
      if (path === '/selection') {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
          return true;
        }
        selection(req, res, mount);
        return true;
      }
      if (path === '/__down') {
        if (req.method !== 'GET') {
          send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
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
        stats.downloads++;
        guardIdle(res);
        const fault = faultFor('down');
        if (fault?.kind === '500') {
          send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n');
          return true;
        }
        void download(res, bytes, fault);
        return true;
      }
      // /__up
      if (req.method !== 'POST') {
        send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
        return true;
      }
      stats.uploads++;
      guardIdle(res);
      const fault = faultFor('up');
      if (fault?.kind === '500') {
        req.resume();
        req.on('end', () => send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n'));
        return true;
      }
      upload(req, res, fault);
      return true;
    },
  };
}

/**
 * Command-line options of the service: `--speed-rate-mbps R`,
 * `--speed-fault reset:K|500|stall[,times=N][,on=down|up|both]`,
 * `--speed-fault-on down|up|both`, `--speed-fault-times T`, `--speed-client-info FILE`.
 * Unknown arguments are left for the caller. Throws on a malformed value.
 */
export function parseSpeedTestArgs(argv: readonly string[]): SpeedTestServiceOptions {
  const o: SpeedTestServiceOptions = {};
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined) throw new Error(`${flag} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--speed-rate-mbps') {
      const r = Number(value(i, a));
      if (!Number.isFinite(r) || r <= 0)
        throw new Error('--speed-rate-mbps needs a positive number');
      o.speedRateMbps = r;
      i++;
    } else if (a === '--speed-fault') {
      // The fault, optionally followed by ",times=N" and ",on=down|up|both".
      const [kind = '', ...mods] = value(i, a).split(',');
      const m = /^reset:(\d+)$/.exec(kind);
      if (m) o.resetAfterBytes = Number(m[1]);
      else if (kind === '500') o.fail500 = true;
      else if (kind === 'stall') o.stall = true;
      else throw new Error('--speed-fault takes reset:K, 500 or stall');
      for (const mod of mods) {
        const t = /^times=(\d+)$/.exec(mod);
        const on = /^on=(down|up|both)$/.exec(mod);
        if (t) o.faultTimes = Number(t[1]);
        else if (on) o.faultOn = on[1] as 'down' | 'up' | 'both';
        else throw new Error(`--speed-fault: unknown part "${mod}" (times=N or on=down|up|both)`);
      }
      i++;
    } else if (a === '--speed-fault-on') {
      const v = value(i, a);
      if (v !== 'down' && v !== 'up' && v !== 'both')
        throw new Error('--speed-fault-on takes down, up or both');
      o.faultOn = v;
      i++;
    } else if (a === '--speed-fault-times') {
      const v = value(i, a);
      if (!/^\d+$/.test(v)) throw new Error('--speed-fault-times needs a whole number');
      o.faultTimes = Number(v);
      i++;
    } else if (a === '--speed-client-info') {
      o.clientInfoFile = value(i, a);
      i++;
    }
  }
  return o;
}
