// The speed-test service: the selection (client details and targets), downloads, uploads and
// their receive points, an optional rate cap per direction and fault injection for tests. This
// file routes the service's paths and gives each transfer its bounds; the transfers themselves
// are download.ts and upload.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientKey } from '../clientKey';
import { cut } from '../cut';
import { FairShaper } from '../fairShare';
import { callerIp } from '../http/caller';
import { markEnd, observeTransfer } from '../metrics';
import { boundAnswer, deliveredBytes, receivedBytes } from '../pace';
import { clientInfo } from './clientInfo';
import { download, downloadHeaders } from './download';
import { faultPicker } from './faults';
import {
  DEFAULT_DEADLINE_MS,
  DEFAULT_IDLE_MS,
  DEFAULT_MAX,
  DEFAULT_MIN_BYTES_PER_SECOND,
  DEFAULT_RATE_GRACE_MS,
  type SpeedTestService,
  type SpeedTestServiceOptions,
} from './options';
import { MAX_NAMED_UPLOADS, namedUploads, OpenUploads } from './receivePoints';
import { send } from './reply';
import { SELF_TARGET } from './targets';
import { declaredTooLarge, upload, type UploadContext } from './upload';

/** What each path answers; anything else is 405 with this list. */
const ALLOWED: Record<string, string> = {
  '/selection': 'GET, HEAD, OPTIONS',
  '/__down': 'GET, HEAD, OPTIONS',
  '/__up': 'POST, OPTIONS',
  '/__up/received': 'GET, HEAD, OPTIONS',
  '/__up/stop': 'POST, OPTIONS',
};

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

  const faultFor = faultPicker(options);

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

  /** The path within the service, or undefined outside its mount. */
  const servicePath = (pathname: string) => {
    const mount = options.mount ?? '/speedtest';
    if (pathname === mount || pathname.startsWith(`${mount}/`)) return pathname.slice(mount.length);
    return undefined;
  };

  // Uploads in progress that carry an `r` of their own, by caller and `r`: the caller may ask
  // what has arrived of them, or stop them, before their answers come. Kept only while open.
  const uploads = new OpenUploads();
  const uploadContext: UploadContext = { options, stats, shaper: () => buckets().up, uploads };

  return {
    options,
    stats,
    refusesBody(req) {
      if (req.method !== 'POST' || !declaredTooLarge(options, req)) return false;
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
        const caller = clientKey(callerIp(req, options.trustProxy));
        void download(() => buckets().down, res, caller, bytes, fault);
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
        const caller = clientKey(callerIp(req, options.trustProxy));
        if (post) uploads.stop(req, res, caller, names);
        else uploads.received(res, caller, names);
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
      const caller = clientKey(callerIp(req, options.trustProxy));
      upload(uploadContext, caller, req, res, fault, searchParams.get('r'));
      return true;
    },
  };
}
