// The local publisher: serves the web preview, the ad settings document, the house-ad picture,
// a privacy page, the reachability probe and (under /speedtest/) the speed-test service.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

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
  /** Log each request line to stdout. */
  log?: boolean;
}

export interface PublisherServer {
  url: string;
  port: number;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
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
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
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
  // Hashed bundles may be cached; everything else is always fresh.
  const cache = /[\\/]_expo[\\/]static[\\/]/.test(file)
    ? 'public, max-age=31536000, immutable'
    : 'no-store';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

export async function startPublisherServer(options: PublisherOptions): Promise<PublisherServer> {
  const requests: string[] = [];
  const webDir = path.resolve(options.webDir);
  const indexFile = path.join(webDir, 'index.html');

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    const pathname = url.pathname;
    requests.push(pathname);
    if (options.log) console.log(`${req.method} ${req.url}`);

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
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      case '/privacy':
        send(res, 200, PRIVACY_PAGE, 'text/html; charset=utf-8');
        return;
      case '/house-ad.webp': {
        const file = options.houseAdFile ?? path.join(__dirname, 'fixtures', 'house-ad.webp');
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

  const server = http.createServer((req, res) => {
    handler(req, res).catch((err: unknown) => {
      console.error('request failed:', err);
      if (!res.headersSent) send(res, 500, 'Internal error\n');
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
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
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
