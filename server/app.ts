// The local publisher: serves the web preview, the ad settings document, the house-ad picture,
// a privacy page, the reachability probe and (under /speedtest/) the speed-test service.
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { pipeline } from 'node:stream';
// Node's own parser, named explicitly: the test environment puts a slower stand-in on the global.
import { URL } from 'node:url';

import { closeWithSocket, cut } from './cut';
import { boundAnswer, deliveredBytes, paceWriteBytes } from './pace';
import { gatePipeline } from './pipeline';
import { SETTINGS_MAX_BYTES } from './settingsCheck';
import { readSettingsFile } from './settingsFile';
import { watchSettingsFile, type SettingsWatch } from './settingsWatch';
import {
  addressRanges,
  LOOPBACK_RANGES,
  METRICS_CONTENT_TYPE,
  type Refusal,
  type ServerMetrics,
} from './metrics';
import { callerIp, trustsPeer, type TrustProxy } from './speedtest';
import { answeredRaw, logRequest, refusalLog } from './accessLog';
import { clientKey } from './clientKey';
import { COMPRESSIBLE, compressedTwin } from './compression';
import { FIXTURES_DIR } from './paths';

export interface SpeedServiceLike {
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    searchParams: URLSearchParams,
  ): boolean;
  /** An upload it will refuse on its declared length alone: no "100 Continue" for it. */
  refusesBody?(req: http.IncomingMessage): boolean;
}

export interface PublisherOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built web preview. */
  webDir: string;
  /** Read anew on every request, so a document can be edited while the server runs. */
  adSettingsFile: string;
  /** Content type sent with the settings document. */
  adSettingsContentType?: string;
  /** Picture served at /house-ad.webp. */
  houseAdFile?: string;
  /** Served at /app-ads.txt (the ad network reads it on the publisher's site); absent = 404. */
  appAdsTxtFile?: string;
  /**
   * Check the settings document at start and whenever it changes, one line to `warn` for each
   * check that finds problems (default on, to the console).
   */
  checkSettings?: boolean | ((line: string) => void);
  speed?: SpeedServiceLike;
  /** The access log: true writes each request's line to stdout, a function gets the lines. */
  log?: boolean | ((line: string) => void);
  /**
   * Keep the paths of the last this many requests in `requests` (tests read them). The default,
   * 0, keeps nothing: a running server holds no memory per request.
   */
  requestLog?: number;
  /** Time-outs and the connection cap; each has a default (see DEFAULT_LIMITS). */
  limits?: Partial<ServerLimits>;
  /**
   * Proxies in front (true: on loopback, see TrustProxy). From them the caller is read from
   * X-Forwarded-For, and the per-address cap does not apply to them: it would be one cap for all
   * their clients (the proxy limits each client itself). Anyone else is a client.
   */
  trustProxy?: TrustProxy;
  /**
   * Serve /metrics (Prometheus text format) to callers `metricsFrom` accepts; the same counters
   * go to the speed-test service.
   */
  metrics?: ServerMetrics;
  /** Who may read /metrics (default: loopback). Under `trustProxy`, the forwarded address. */
  metricsFrom?: (address: string) => boolean;
}

export interface ServerLimits {
  /** The request line and headers must have arrived within this long (answered 408). */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this long (answered 408). */
  requestTimeoutMs: number;
  /** A connection that moves no byte for this long is closed. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this many are answered 503 and closed. */
  maxConnections: number;
  /**
   * Open connections from one peer beyond this many are answered 503 and closed; a peer is an
   * IPv4 address or an IPv6 /64.
   */
  maxConnectionsPerAddress: number;
  /** Request line plus headers larger than this are answered 431. */
  maxHeaderBytes: number;
  /** No answer (outside speed-test transfers, which have their own) lasts longer than this. */
  answerDeadlineMs: number;
  /**
   * After `answerGraceMs`, an answer whose reader took fewer bytes a second than this over the
   * latest `answerGraceMs` is ended; 0 turns the rule off.
   */
  answerMinBytesPerSecond: number;
  answerGraceMs: number;
  /** Answers one connection may have in the making; its further pipelined requests wait. */
  pipelineDepth: number;
  /** Pipelined requests that may wait beyond those; one more closes the connection. */
  pipelineMaxWaiting: number;
  /**
   * Answers begun in one turn of the event loop over every connection; more wait for the next
   * turns, a connection's first answer before any further ones.
   */
  pipelinePerTurn: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 500,
  // Well below the global cap, and well above what a browser (6) plus a speed test (4 to 8)
  // open, with room for a few phones behind one carrier NAT address.
  maxConnectionsPerAddress: 50,
  maxHeaderBytes: 16 * 1024,
  // The preview's 1 MB bundle over GPRS (5 KB/s) takes about 200 s.
  answerDeadlineMs: 300_000,
  answerMinBytesPerSecond: 512,
  answerGraceMs: 10_000,
  // Browsers do not pipeline; a shallow line keeps a flooding connection's share of each turn of
  // the event loop small (measured: 4 kept another client's answers under 0.6 s where 16 did not).
  pipelineDepth: 4,
  pipelineMaxWaiting: 256,
  // 400 pipelining connections kept a newcomer's probe waiting 7.4 s with no bound; with this
  // one, 4 ms at the median.
  pipelinePerTurn: 64,
};

export interface PublisherServer {
  url: string;
  port: number;
  /** Paths and queries of the latest requests, oldest first; empty unless `requestLog` asked for them. */
  requests: string[];
  /** Connections open now. */
  connections(): Promise<number>;
  /** Closes at once, cutting every connection. */
  close(): Promise<void>;
  /**
   * Stops accepting, lets the requests in flight finish for at most `graceMs`, then cuts what is
   * left. `onDraining` hears how many were in flight when it started.
   */
  shutdown(graceMs: number, onDraining?: (inFlight: number) => void): Promise<{ cut: number }>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const PRIVACY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bandvolt privacy policy</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em">
<h1>Bandvolt privacy policy</h1>
<p>Bandvolt keeps one setting on your device: whether you have already been asked to rate the app.</p>
<p>Advertising is provided by the Google Mobile Ads SDK, which may collect device identifiers
according to the consent you give in the consent form.</p>
<p>The speed test sends test data to the speed-test server and shows the address, provider and
network number that the server reports for your connection. Nothing is stored.</p>
<p>The server finds the provider and network number in offline IP-to-ASN data
(<a href="https://github.com/sapics/ip-location-db">ip-location-db</a>), licensed under
<a href="https://creativecommons.org/licenses/by/4.0/">CC BY 4.0</a>: built from
<a href="https://www.routeviews.org/routeviews/">RouteViews</a> data, the regional internet
registries' statistics by the <a href="https://www.nro.net/">NRO</a>, and
<a href='https://db-ip.com'>IP Geolocation by DB-IP</a>.</p>
</body></html>
`;

// For documents a browser renders (see answerHeaders). The preview's only script is its bundle;
// react-native-web writes its styles into <style> elements, hence 'unsafe-inline' for styles only.
// Pictures and requests may go where the app's load rule lets them: https, or http on a loopback
// host, which only a server bound to loopback (the preview on a developer's machine) allows.
export function contentSecurityPolicy(loopback: boolean): string {
  const local = loopback ? ' http://localhost:* http://127.0.0.1:*' : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${local}`,
    "font-src 'self' data:",
    `connect-src 'self' https:${local}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(true);

export function securityHeaders(loopback: boolean): Readonly<Record<string, string>> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(loopback),
    'Referrer-Policy': 'no-referrer',
  };
}

// Types a browser opens as a document that can run script, be framed or send a referrer.
const DOCUMENT_TYPE =
  /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml)\s*(;|$)/i;

/**
 * Which of `security` one answer needs. A content policy (framing included) and a referrer
 * policy only act on a document; nosniff on any body a browser could take for something else.
 * An answer that has no body by its status (204, 304) needs none: the probes answered most often
 * stay a few dozen bytes.
 */
export function answerHeaders(
  security: Readonly<Record<string, string>>,
  status: number,
  contentType: string | undefined,
): Record<string, string> {
  if (status === 204 || status === 304) return {};
  if (contentType !== undefined && DOCUMENT_TYPE.test(contentType)) return { ...security };
  return { 'X-Content-Type-Options': security['X-Content-Type-Options']! };
}

/**
 * The Content-Type among headers handed to writeHead, else the one already set. A value found is
 * the one sent: Node refuses a header whose value is undefined.
 */
function typeOf(res: http.ServerResponse, headers: unknown): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() === 'content-type') return String(value);
  return res.getHeader('content-type')?.toString();
}

/**
 * A response that adds the security headers its answer needs as its head is written, whoever
 * writes it (this server, the speed-test service, or Node for a write without writeHead).
 */
function secureResponse(security: Readonly<Record<string, string>>) {
  return class SecureResponse extends http.ServerResponse {
    override writeHead(status: number, ...rest: unknown[]): this {
      const headers = typeof rest[0] === 'string' ? rest[1] : rest[0];
      const add = answerHeaders(security, status, typeOf(this, headers));
      for (const [name, value] of Object.entries(add)) this.setHeader(name, value);
      return (super.writeHead as (...args: unknown[]) => this)(status, ...rest);
    }
  };
}

/** Whether a listening address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

// The security headers are added as each head is written (see secureResponse).
function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // A proxy in front may compress it; the proxy examples leave this header to the server.
    ...(COMPRESSED_TYPE.test(type) ? { Vary: 'Accept-Encoding' } : {}),
  });
  res.end(body);
}

// Types a proxy in front compresses (the gzip_types of docs/deploy/nginx.conf).
const COMPRESSED_TYPE = /^(text\/|application\/json|image\/svg\+xml)/i;

/** A whole answer written straight to a socket, for connections no request object exists for. */
function rawAnswer(
  security: Readonly<Record<string, string>>,
  status: number,
  reason: string,
  extra: Record<string, string> = {},
): string {
  const body = `${reason}\n`;
  const type = 'text/plain; charset=utf-8';
  const headers: Record<string, string> = {
    ...answerHeaders(security, status, type),
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
    ...extra,
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`;
}

// Expo names every exported asset after its content's MD5 (name.<32 hex>[@2x].ext) and every
// bundle under _expo/static/ after its content too, so those never change under their name.
const HASHED = /(^|[\\/])_expo[\\/]static[\\/]|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * Hashed files are kept for good. The preview's page is asked again on every load (a new build
 * names new bundles) but may be kept, so the browser can restore it from its back/forward cache
 * as a phone resumes an app; everything else is never stored.
 */
export function cacheControlFor(file: string): string {
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return path.extname(file).toLowerCase() === '.html' ? 'no-cache' : 'no-store';
}

// Answered for a page while the preview folder holds none: before the first build, or in the
// instant a build replaces a folder of the old layout. It reloads itself (a meta refresh: the
// content policy allows no inline script) until the preview is there.
const BUILDING_RELOAD_S = 2;
const BUILDING_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8">' +
  `<meta http-equiv="refresh" content="${BUILDING_RELOAD_S}">` +
  '<title>Bandvolt: the preview is being built</title>' +
  '<p>The Bandvolt web preview is being built, or has not been built yet: <code>npm start</code> ' +
  'builds it and serves it. This page reloads itself until the preview is ready.</p></html>\n';

/** Resolve a URL path inside `root`, refusing anything that escapes it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) return null;
  return full;
}

/** Real path of a folder, or its plain resolved path while it does not exist yet. */
async function realFolder(dir: string): Promise<string> {
  try {
    return await fs.realpath(dir);
  } catch {
    return path.resolve(dir);
  }
}

interface OpenFile {
  handle: FileHandle;
  stat: Stats;
}

/**
 * A regular file, opened: sized and checked on its descriptor, so that what is sent is what was
 * checked. Without blocking: a FIFO put in a file's place would hold the open forever.
 */
async function openRegular(file: string, within?: string): Promise<OpenFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (within !== undefined) {
      // The file opened must be the one a path inside the folder leads to now: a folder swapped
      // for a link after the open shows here as a path outside, or as another file.
      const real = await fs.realpath(file);
      if (!real.startsWith(within + path.sep)) throw new Error('outside');
      const there = await fs.stat(real);
      if (there.ino !== stat.ino || there.dev !== stat.dev) throw new Error('swapped');
    }
    return { handle, stat };
  } catch {
    await handle.close().catch(() => {});
    return undefined;
  }
}

/** A validator for one version of one representation of a file. */
function entityTag(stat: Stats, coding: string | undefined): string {
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${version}${coding ? `-${coding}` : ''}"`;
}

/** Whether the client's copy is current (RFC 9110 13.2.2: If-None-Match wins over the date). */
export function notModified(
  headers: http.IncomingHttpHeaders,
  etag: string,
  mtimeMs: number,
): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    if (match.trim() === '*') return true;
    // Weak comparison, as for GET and HEAD.
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return match.split(',').some((t) => bare(t) === bare(etag));
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(mtimeMs / 1000) * 1000 <= date;
}

/**
 * Serves a file; false when there is none. With `within`, only a file whose real path (links
 * resolved) lies inside that real folder: a link in the preview folder pointing elsewhere is
 * not followed out of it.
 */
async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  within: string | undefined,
  writeBytes: number,
  type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
): Promise<boolean> {
  const main = await openRegular(file, within);
  if (!main) return false;
  let sent: OpenFile = main;
  let coding: string | undefined;
  const twin = await compressedTwin(file, main.stat, req.headers['accept-encoding']);
  if (twin) {
    // A compressed copy is served only from inside the folder too, and only if still current.
    const opened = await openRegular(twin.file, within);
    if (opened && opened.stat.mtimeMs >= main.stat.mtimeMs) {
      sent = opened;
      coding = twin.coding;
      await main.handle.close().catch(() => {});
    } else {
      await opened?.handle.close().catch(() => {});
    }
  }
  const { handle, stat } = sent;
  // The client may have gone while the file was opened.
  if (res.destroyed) {
    await handle.close().catch(() => {});
    return true;
  }
  const etag = entityTag(stat, coding);
  const common = {
    ETag: etag,
    'Last-Modified': new Date(main.stat.mtimeMs).toUTCString(),
    'Cache-Control': cacheControlFor(file),
    ...(COMPRESSIBLE.has(path.extname(file).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (notModified(req.headers, etag, main.stat.mtimeMs)) {
    await handle.close().catch(() => {});
    res.writeHead(304, common);
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...common,
    'Content-Type': type,
    'Content-Length': stat.size,
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (req.method === 'HEAD' || stat.size === 0) {
    await handle.close().catch(() => {});
    res.end();
    return true;
  }
  // What was sized is sent, no more (a file grown meanwhile is cut at its old size).
  const source = handle.createReadStream({
    start: 0,
    end: stat.size - 1,
    highWaterMark: writeBytes,
  });
  // Before the pipeline's own listener ends the answer: a file shrunk meanwhile leaves the body
  // short of its Content-Length, and the next answer's head must not land in it.
  source.once('end', () => {
    if (source.bytesRead < stat.size) cut(req.socket);
  });
  // pipeline, not pipe: a reader that goes away (reset, close, idle time-out) while the file
  // stream waits on back-pressure must close the file too, or its descriptor stays open.
  pipeline(source, res, () => {});
  return true;
}

/**
 * The request line and header lines as they came, less optional whitespace. Node's own limit
 * counts names and values only, so thousands of short lines ("a: b", 2 bytes of 6) passed it.
 * Whitespace before a value is not counted: Node's parser skips it and hands over neither it nor
 * the raw head, and the socket's byte counts cannot tell a head from a body or the next request.
 * Skipped, it costs no memory; the headers time-out bounds how long it may go on.
 */
export function headBytes(req: http.IncomingMessage): number {
  // "GET /path HTTP/1.1\r\n" and the blank line that ends the head; Node sets both on every
  // request it parses.
  let n = req.method!.length + req.url!.length + 12 + 2;
  const raw = req.rawHeaders;
  // Each line: name, ": ", value, CRLF.
  for (let i = 0; i < raw.length; i++) n += raw[i]!.length + 2;
  return n;
}

/** A bounded list of the latest paths; capacity 0 keeps nothing. */
function requestLog(capacity: number): { list: string[]; add(pathname: string): void } {
  const list: string[] = [];
  return {
    list,
    add(pathname) {
      if (capacity <= 0) return;
      if (list.length >= capacity) list.shift();
      // Long enough for every path the app asks for; a hostile one is not kept whole.
      list.push(pathname.slice(0, 512));
    },
  };
}

export async function startPublisherServer(options: PublisherOptions): Promise<PublisherServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = requestLog(options.requestLog ?? 0);
  const webDir = path.resolve(options.webDir);
  const host = options.host ?? '127.0.0.1';
  const security = securityHeaders(isLoopbackHost(host));
  const metricsFrom = options.metricsFrom ?? addressRanges(LOOPBACK_RANGES);
  const answerBounds = {
    minBytesPerSecond: limits.answerMinBytesPerSecond,
    graceMs: limits.answerGraceMs,
    deadlineMs: limits.answerDeadlineMs,
  };
  const writeBytes = paceWriteBytes(answerBounds);
  // Connections over the cap get one 503 and are closed; their requests are not served.
  const refused = new WeakSet<object>();
  let open = 0;
  // Each peer's open connections, oldest first; a connection leaves once (see makeRoom).
  const openFrom = new Map<string, Set<Socket>>();
  const release = new WeakMap<Socket, () => void>();
  const proxyPeers = new Set<string>();
  const REFUSAL = rawAnswer(security, 503, 'Service Unavailable', { 'Retry-After': '1' });
  const writeLog =
    typeof options.log === 'function'
      ? options.log
      : options.log
        ? (line: string) => console.log(line)
        : undefined;
  const refusals = refusalLog(writeLog, Buffer.byteLength(REFUSAL));
  // Answers not yet finished or abandoned, for a shutdown that lets them end.
  const inFlight = new Set<http.ServerResponse>();
  let draining = false;

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // Node sets it on every request it parses.
      url = new URL(req.url!, 'http://localhost');
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    const pathname = url.pathname;
    // With its query: a test tells a latency probe (bytes=0) from a transfer.
    log.add(pathname + url.search);
    if (options.speed && (pathname === '/speedtest' || pathname.startsWith('/speedtest/'))) {
      // Its transfers carry their own bounds, each counted in its direction.
      if (options.speed.handle(req, res, pathname, url.searchParams)) return;
      send(res, 404, 'Not found\n');
      return;
    }
    boundAnswer(res, answerBounds, () => deliveredBytes(req.socket), req.socket);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Method not allowed\n');
      return;
    }

    switch (pathname) {
      case '/ad-settings.json': {
        const read = await readSettingsFile(options.adSettingsFile);
        const why = !read.ok
          ? read.code
          : read.size > SETTINGS_MAX_BYTES
            ? 'over the 64 KiB the app reads'
            : undefined;
        if (!read.ok || why) {
          console.error(`ad settings file unreadable (${why}): ${options.adSettingsFile}`);
          options.metrics?.settingsReads.inc({ status: '500' });
          send(res, 500, `Ad settings document unavailable (${why})\n`);
          return;
        }
        options.metrics?.settingsReads.inc({ status: '200' });
        send(
          res,
          200,
          read.bytes,
          options.adSettingsContentType ?? 'application/json; charset=utf-8',
        );
        return;
      }
      case '/healthz': {
        // For operators and their monitors: fails while the settings document cannot be served
        // (the app's own probe, /generate_204, says only that the server is reachable).
        const read = await readSettingsFile(options.adSettingsFile);
        if (!read.ok) send(res, 503, `ad settings file unreadable (${read.code})\n`);
        else if (read.size > SETTINGS_MAX_BYTES) send(res, 503, 'ad settings file over 64 KiB\n');
        else send(res, 200, 'ok\n');
        return;
      }
      case '/metrics': {
        const m = options.metrics;
        // Not there at all for anyone it is not meant for.
        if (!m || !metricsFrom(callerIp(req, options.trustProxy))) {
          send(res, 404, 'Not found\n');
          return;
        }
        send(res, 200, await m.registry.metrics(), METRICS_CONTENT_TYPE);
        return;
      }
      case '/generate_204':
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      case '/privacy':
        send(res, 200, PRIVACY_PAGE, 'text/html; charset=utf-8');
        return;
      case '/house-ad.webp': {
        const file = options.houseAdFile ?? path.join(FIXTURES_DIR, 'house-ad.webp');
        if (!(await serveFile(req, res, file, undefined, writeBytes)))
          send(res, 404, 'Not found\n');
        return;
      }
      case '/app-ads.txt':
        // Plain text whatever the file is called: the ad network's crawler reads nothing else.
        if (
          !options.appAdsTxtFile ||
          !(await serveFile(req, res, options.appAdsTxtFile, undefined, writeBytes, MIME['.txt']))
        ) {
          send(res, 404, 'Not found\n');
        }
        return;
    }

    // The folder is resolved once per request and every file is found under what it resolved
    // to: a build swapped in meanwhile (a new link target) is seen whole or not at all.
    const within = await realFolder(webDir);
    const file = safeJoin(within, pathname);
    if (file === null) {
      send(res, 400, 'Bad path\n');
      return;
    }
    if (await serveFile(req, res, file, within, writeBytes)) return;
    // Any path without an extension is a page of the single-page preview.
    const page = path.extname(pathname) === '';
    if (page && (await serveFile(req, res, path.join(within, 'index.html'), within, writeBytes))) {
      return;
    }
    if (page) {
      res.setHeader('Retry-After', String(BUILDING_RELOAD_S));
      send(res, 503, BUILDING_PAGE, 'text/html; charset=utf-8');
      return;
    }
    send(res, 404, 'Not found\n');
  };

  const gate = gatePipeline(
    {
      depth: limits.pipelineDepth,
      maxWaiting: limits.pipelineMaxWaiting,
      perTurn: limits.pipelinePerTurn,
    },
    (req, res) => {
      handler(req, res).catch((err: unknown) => {
        console.error('request failed:', err);
        if (!res.headersSent) send(res, 500, 'Internal error\n');
        else res.destroy();
      });
    },
  );

  const server = http.createServer(
    {
      ServerResponse: secureResponse(security),
      headersTimeout: limits.headersTimeoutMs,
      // Node refuses a request time-out shorter than the headers time-out.
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      // Both time-outs are checked on this beat, so it sets their precision.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    (req, res) => {
      // Before anything watches the answer: every watcher then also hears of its socket's close.
      closeWithSocket(req.socket, res);
      if (refused.has(req.socket)) return;
      // Each layer (pace, log, in-flight list, gate, file pipeline) watches the answer's end: a
      // dozen listeners on one answer is by design, not a leak.
      res.setMaxListeners(24);
      if (writeLog) logRequest(req, res, options.trustProxy ?? false, writeLog);
      inFlight.add(res);
      res.once('close', () => {
        inFlight.delete(res);
        if (draining) server.closeIdleConnections();
      });
      // Once shutting down, a kept-alive connection takes no further request.
      if (draining) res.setHeader('Connection', 'close');
      if (headBytes(req) > limits.maxHeaderBytes) {
        res.shouldKeepAlive = false;
        send(res, 431, 'Request header fields too large\n');
        return;
      }
      gate.handler(req, res);
    },
  );
  // Every header line is at least 4 bytes ("a:" and CRLF): a head with more lines than this is
  // over the limit however short they are, and Node keeps no more than this many for us to count.
  server.maxHeadersCount = Math.ceil(limits.maxHeaderBytes / 4) + 1;
  // An answer under way is cut; a kept-alive connection between answers closes as usual (the
  // kernel may still be handing the last answer over to a slow reader).
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket & { _httpMessage?: unknown }) => {
    if (socket._httpMessage) cut(socket);
    else socket.destroy();
  });
  /**
   * At the global cap, a newcomer from an address holding fewer connections than the address
   * holding the most takes the place of one of that address's: its oldest with no answer under
   * way (idle, or a request still coming in), else its oldest. A handful of addresses cannot hold
   * every slot; a trusted proxy's connections (many clients each) are never taken.
   */
  const makeRoom = (peer: string): boolean => {
    const mine = openFrom.get(peer)?.size ?? 0;
    let top: Set<Socket> | undefined;
    for (const [key, set] of openFrom) {
      if (proxyPeers.has(key)) continue;
      if (!top || set.size > top.size) top = set;
    }
    // Taking one of its own, or levelling two addresses, would only swap their places.
    if (!top || top.size <= mine + 1) return false;
    let yielding: Socket | undefined;
    for (const s of top) {
      if (!(s as { _httpMessage?: unknown })._httpMessage) {
        yielding = s;
        break;
      }
    }
    yielding ??= top.values().next().value!;
    options.metrics?.refused.inc({ reason: 'yielded' });
    refusals.note('yielded', yielding.remoteAddress ?? '');
    release.get(yielding)?.();
    cut(yielding);
    return true;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const peer = clientKey(address);
    const proxy = trustsPeer(options.trustProxy, address);
    const fromPeer = openFrom.get(peer)?.size ?? 0;
    const peerFull = !proxy && fromPeer >= limits.maxConnectionsPerAddress;
    if (peerFull || (open >= limits.maxConnections && (proxy || !makeRoom(peer)))) {
      const reason: Refusal = peerFull ? 'per-address-limit' : 'over-capacity';
      options.metrics?.refused.inc({ reason });
      // Its errors go to Node's own listener, then to clientError below.
      refused.add(socket);
      socket.end(REFUSAL);
      refusals.note(reason, address);
      // The peer may never close its side; do not wait for it.
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open++;
    options.metrics?.connectionOpened(socket);
    let mine = openFrom.get(peer);
    if (!mine) {
      mine = new Set();
      openFrom.set(peer, mine);
    }
    const set = mine;
    set.add(socket);
    if (proxy) proxyPeers.add(peer);
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      open--;
      release.delete(socket);
      set.delete(socket);
      if (set.size === 0 && openFrom.get(peer) === set) {
        openFrom.delete(peer);
        proxyPeers.delete(peer);
      }
    };
    release.set(socket, leave);
    socket.once('close', leave);
    gate.attach(socket);
  });
  /** Ends a connection no request object was made for with one refusal. */
  const refuse = (socket: Duplex, answer: string) => {
    socket.on('error', () => {});
    socket.end(answer);
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const inFlight = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    if (refused.has(socket) || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    // A request in flight (its body cut short, say) is logged with the answer it got.
    if (inFlight) answeredRaw(inFlight, status);
    refuse(socket, rawAnswer(security, status, reason));
  });
  // Node would drop a CONNECT without a word; it is a method like any other this server refuses.
  server.on('connect', (_req: http.IncomingMessage, socket: Duplex) => {
    if (refused.has(socket)) socket.destroy();
    else refuse(socket, rawAnswer(security, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' }));
  });
  // As Node does without this listener, except that a body the answer will refuse is never
  // asked for: the caller gets the 413 at once rather than "100 Continue" and then the 413.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!options.speed?.refusesBody?.(req)) res.writeContinue();
    server.emit('request', req, res);
  });
  // An Expect other than 100-continue: Node's own 417 would carry none of the headers above.
  server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.shouldKeepAlive = false;
    send(res, 417, 'Expectation failed\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host !== '0.0.0.0' ? host : '127.0.0.1';
  const url = `http://${shown === '::1' ? '[::1]' : shown}:${port}`;
  // Bound to loopback, the document is read by the preview served here, whose paths resolve
  // against this origin; elsewhere it is read as the Android app reads it.
  const watch: SettingsWatch | undefined =
    options.checkSettings === false
      ? undefined
      : watchSettingsFile(options.adSettingsFile, {
          origin: isLoopbackHost(host) ? url : undefined,
          warn: (line) => {
            options.metrics?.settingsWarnings.inc();
            if (typeof options.checkSettings === 'function') options.checkSettings(line);
            else console.warn(`bandvolt-server: ${line}`);
          },
        });
  return {
    url,
    port,
    requests: log.list,
    connections: () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        watch?.close();
        refusals.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    shutdown: (graceMs, onDraining) =>
      new Promise((resolve) => {
        draining = true;
        refusals.close();
        onDraining?.(inFlight.size);
        let cut = 0;
        const deadline = setTimeout(() => {
          cut = inFlight.size;
          server.closeAllConnections();
        }, graceMs);
        // Resolves once every connection is gone: idle ones at once, busy ones as they finish.
        server.close(() => {
          clearTimeout(deadline);
          resolve({ cut });
        });
        server.closeIdleConnections();
      }),
  };
}
