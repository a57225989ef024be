// The access log: one line per request in the Common Log Format, with the duration appended
// (as nginx's $request_time), so the usual log tools read it:
//   203.0.113.7 - - [20/Dec/2026:16:36:35 +0000] "GET /ad-settings.json HTTP/1.1" 200 1187 0.002
// The bytes are those written to the connection for the answer, headers included (Apache's %O).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { plainAddress } from './ipAddress';
import { callerIp, type TrustProxy } from './http/caller';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

export function logTime(d: Date): string {
  return (
    `${two(d.getUTCDate())}/${MONTHS[d.getUTCMonth()]}/${d.getUTCFullYear()}:` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`
  );
}

/**
 * A client's text as it may stand in a quoted field: quotes and backslashes are escaped, and
 * controls and bytes beyond ASCII are written \xHH, so a request cannot forge a line.
 * Node hands over the request target byte for byte (one character per byte).
 */
export function escapeField(text: string): string {
  return text.replace(/["\\]|[^\u0020-\u007e]/g, (c) => {
    if (c === '"' || c === '\\') return `\\${c}`;
    const code = c.charCodeAt(0);
    const bytes = code <= 0xff ? [code] : [...Buffer.from(c, 'utf8')];
    return bytes.map((b) => `\\x${b.toString(16).padStart(2, '0')}`).join('');
  });
}

export interface AccessEntry {
  time: Date;
  address: string;
  /** The request line; "-" when there was none (a refused connection). */
  requestLine: string;
  status: number;
  bytes: number;
  durationMs: number;
}

export function accessLine(e: AccessEntry): string {
  const request = e.requestLine === '-' ? '-' : escapeField(e.requestLine);
  return `${e.address} - - [${logTime(e.time)}] "${request}" ${e.status} ${e.bytes} ${(e.durationMs / 1000).toFixed(3)}`;
}

const rawStatus = new WeakMap<ServerResponse, number>();

/** The connection of `res` was answered `status` straight on the socket, past `res`. */
export function answeredRaw(res: ServerResponse, status: number): void {
  rawStatus.set(res, status);
}

/** Writes the request's line once its answer is finished or abandoned. */
export function logRequest(
  req: IncomingMessage,
  res: ServerResponse,
  trustProxy: TrustProxy,
  write: (line: string) => void,
): void {
  const time = new Date();
  const t0 = performance.now();
  const socket = req.socket;
  const base = socket.bytesWritten;
  // Read now: once the connection is gone its peer's address is too.
  const address = escapeField(callerIp(req, trustProxy));
  const requestLine = `${req.method ?? '-'} ${req.url ?? '-'} HTTP/${req.httpVersion}`;
  res.once('close', () => {
    write(
      accessLine({
        time,
        address,
        requestLine,
        // No head went out: the client left first (nginx's 499), whatever the answer was to be.
        status: rawStatus.get(res) ?? (res.headersSent ? res.statusCode : 499),
        bytes: Math.max(0, (socket.bytesWritten ?? base) - base),
        durationMs: performance.now() - t0,
      }),
    );
  });
}

export interface RefusalLog {
  /** One connection turned away (or made to yield) for `reason`. */
  note(reason: string, address: string): void;
  /** Writes what is counted and stops. */
  close(): void;
}

// The summary names at most this many addresses' counts; the rest count as others.
const MAX_ADDRESSES = 1_000;

/**
 * Refused connections, logged so that a flood of them cannot flood the log: the first of each
 * window as its own access line (a 503 without a request), the rest counted and written as one
 * summary line, marked with '#', when the window ends. The exact counts are the metrics' (refused_total).
 */
export function refusalLog(
  write: ((line: string) => void) | undefined,
  bytes: number,
  windowMs = 10_000,
): RefusalLog {
  let timer: NodeJS.Timeout | undefined;
  let more = 0;
  const reasons = new Map<string, number>();
  const addresses = new Map<string, number>();
  const flush = () => {
    timer = undefined;
    if (more === 0 || !write) return;
    const byReason = [...reasons].map(([r, n]) => `${r} ${n}`).join(', ');
    let top = ['', 0] as [string, number];
    for (const entry of addresses) if (entry[1] > top[1]) top = entry;
    // Marked as no request's line: log tools skip it, a reader finds it.
    write(
      `# [${logTime(new Date())}] refused ${more} more connection${more === 1 ? '' : 's'} ` +
        `in ${windowMs / 1000} s (${byReason}); most from ${escapeField(top[0])} (${top[1]})`,
    );
    more = 0;
    reasons.clear();
    addresses.clear();
  };
  return {
    note(reason, address) {
      if (!write) return;
      const shown = plainAddress(address);
      if (timer === undefined) {
        write(
          accessLine({
            time: new Date(),
            address: escapeField(shown),
            requestLine: '-',
            status: 503,
            bytes,
            durationMs: 0,
          }),
        );
        timer = setTimeout(flush, windowMs);
        timer.unref();
        return;
      }
      more++;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      if (addresses.has(shown) || addresses.size < MAX_ADDRESSES) {
        addresses.set(shown, (addresses.get(shown) ?? 0) + 1);
      }
    },
    close() {
      clearTimeout(timer);
      flush();
    },
  };
}
