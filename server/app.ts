// The local publisher: serves the web preview, the ad settings document, the house-ad picture,
// a privacy page, the reachability probe and (under /speedtest/) the speed-test service.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
// Node's own parser, named explicitly: the test environment puts a slower stand-in on the global.
import { URL } from 'node:url';

import { accessLine, logRequest } from './accessLog';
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
   * A proxy in front is the peer of every connection: the per-address cap would be one cap for
   * all its clients, so it does not apply (the proxy limits each client itself).
   */
  trustProxy?: boolean;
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
};

export interface PublisherServer {
  url: string;
  port: number;
  /** Paths of the latest requests, oldest first; empty unless `requestLog` asked for them. */
  requests: string[];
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

// Sent with every answer. The preview's only script is its bundle; react-native-web writes its
// styles into <style> elements, hence 'unsafe-inline' for styles only. Pictures and requests may
// go where the app's load rule lets them: https, or http on a loopback host.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
};

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** A whole answer written straight to a socket, for connections no request object exists for. */
function rawAnswer(status: number, reason: string, extra: Record<string, string> = {}): string {
  const body = `${reason}\n`;
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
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

export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-store';
}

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

async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const twin = await compressedTwin(file, stat, req.headers['accept-encoding']);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': twin?.size ?? stat.size,
    'Cache-Control': cacheControlFor(file),
    ...(COMPRESSIBLE.has(path.extname(file).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
    ...(twin ? { 'Content-Encoding': twin.coding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // pipeline, not pipe: a reader that goes away (reset, close, idle time-out) while the file
  // stream waits on back-pressure must close the file too, or its descriptor stays open.
  pipeline(createReadStream(twin?.file ?? file), res, () => {});
  return true;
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
  const indexFile = path.join(webDir, 'index.html');
  // Connections over the cap get one 503 and are closed; their requests are not served.
  const refused = new WeakSet<object>();
  let open = 0;
  const openFrom = new Map<string, number>();
  const writeLog =
    typeof options.log === 'function'
      ? options.log
      : options.log
        ? (line: string) => console.log(line)
        : undefined;
  // Answers not yet finished or abandoned, for a shutdown that lets them end.
  const inFlight = new Set<http.ServerResponse>();
  let draining = false;

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    const pathname = url.pathname;
    log.add(pathname);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (options.speed && (pathname === '/speedtest' || pathname.startsWith('/speedtest/'))) {
      if (options.speed.handle(req, res, pathname, url.searchParams)) return;
      send(res, 404, 'Not found\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Method not allowed\n');
      return;
    }

    switch (pathname) {
      case '/ad-settings.json': {
        let body: Buffer;
        try {
          body = await fs.readFile(options.adSettingsFile);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code ?? 'error';
          console.error(`ad settings file unreadable (${code}): ${options.adSettingsFile}`);
          send(res, 500, `Ad settings document unavailable (${code})\n`);
          return;
        }
        send(res, 200, body, options.adSettingsContentType ?? 'application/json; charset=utf-8');
        return;
      }
      case '/generate_204':
        res.writeHead(204, { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' });
        res.end();
        return;
      case '/privacy':
        send(res, 200, PRIVACY_PAGE, 'text/html; charset=utf-8');
        return;
      case '/house-ad.webp': {
        const file = options.houseAdFile ?? path.join(FIXTURES_DIR, 'house-ad.webp');
        if (!(await serveFile(req, res, file))) send(res, 404, 'Not found\n');
        return;
      }
      default:
        break;
    }

    const file = safeJoin(webDir, pathname);
    if (file === null) {
      send(res, 400, 'Bad path\n');
      return;
    }
    if (await serveFile(req, res, file)) return;
    // Any path without an extension is a page of the single-page preview.
    if (path.extname(pathname) === '' && (await serveFile(req, res, indexFile))) return;
    if (path.extname(pathname) === '' && pathname === '/') {
      send(res, 503, 'The web preview has not been built yet (npm run build:web)\n');
      return;
    }
    send(res, 404, 'Not found\n');
  };

  const server = http.createServer(
    {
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
      if (refused.has(req.socket)) return;
      if (writeLog) logRequest(req, res, options.trustProxy === true, writeLog);
      inFlight.add(res);
      res.once('close', () => {
        inFlight.delete(res);
        if (draining) server.closeIdleConnections();
      });
      // Once shutting down, a kept-alive connection takes no further request.
      if (draining) res.setHeader('Connection', 'close');
      handler(req, res).catch((err: unknown) => {
        console.error('request failed:', err);
        if (!res.headersSent) send(res, 500, 'Internal error\n');
        else res.destroy();
      });
    },
  );
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const peer = clientKey(address);
    const fromPeer = openFrom.get(peer) ?? 0;
    const peerFull = !options.trustProxy && fromPeer >= limits.maxConnectionsPerAddress;
    if (open >= limits.maxConnections || peerFull) {
      refused.add(socket);
      socket.on('error', () => {});
      const answer = rawAnswer(503, 'Service Unavailable', { 'Retry-After': '1' });
      socket.end(answer);
      writeLog?.(
        accessLine({
          time: new Date(),
          address: address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, ''),
          requestLine: '-',
          status: 503,
          bytes: Buffer.byteLength(answer),
          durationMs: 0,
        }),
      );
      // The peer may never close its side; do not wait for it.
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open++;
    openFrom.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open--;
      const left = (openFrom.get(peer) ?? 1) - 1;
      if (left > 0) openFrom.set(peer, left);
      else openFrom.delete(peer);
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const inFlight = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    if (refused.has(socket) || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const answer =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? rawAnswer(431, 'Request Header Fields Too Large')
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? rawAnswer(408, 'Request Timeout')
          : rawAnswer(400, 'Bad Request');
    socket.end(answer);
    setTimeout(() => socket.destroy(), 1_000).unref();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  return {
    url: `http://${host === '::1' ? '[::1]' : host}:${port}`,
    port,
    requests: log.list,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    shutdown: (graceMs, onDraining) =>
      new Promise((resolve) => {
        draining = true;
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
