// What each path answers: the speed-test service's mount, the settings document, the probes,
// /metrics, the privacy page, the house ad and app-ads.txt, and the preview's files for the rest.
import type http from 'node:http';
import path from 'node:path';
// Node's own parser, named explicitly: the test environment puts a slower stand-in on the global.
import { URL } from 'node:url';

import { METRICS_CONTENT_TYPE } from '../metrics';
import { boundAnswer, deliveredBytes, type PaceLimits } from '../pace';
import { FIXTURES_DIR } from '../paths';
import { SETTINGS_MAX_BYTES } from '../settingsCheck';
import { readSettingsFile } from '../settingsFile';
import { send } from './answers';
import { callerIp } from './caller';
import type { PublisherOptions } from './options';
import { PRIVACY_PAGE } from './privacy';
import { MIME, serveFile, servePreview } from './staticFiles';

export interface RouteContext {
  /** The preview's folder, resolved. */
  webDir: string;
  /** Who may read /metrics. */
  metricsFrom: (address: string) => boolean;
  /** Every answer's deadline and least pace (speed-test transfers carry their own). */
  answerBounds: PaceLimits;
  /** Bytes per write of a file answer, so that the pace guard sees it move. */
  writeBytes: number;
  /** Where each request's path goes (the bounded request log). */
  note(pathAndQuery: string): void;
}

/** The request handler; its promise settles once the answer is under way. */
export function routes(
  options: PublisherOptions,
  context: RouteContext,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { metricsFrom, answerBounds, writeBytes } = context;
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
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
    context.note(pathname + url.search);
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

    await servePreview(req, res, context.webDir, pathname, writeBytes);
  };
}
