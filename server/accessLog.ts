// The access log: one line per request in the Common Log Format, with the duration appended
// (as nginx's $request_time), so the usual log tools read it:
//   203.0.113.7 - - [20/Dec/2026:16:36:35 +0000] "GET /ad-settings.json HTTP/1.1" 200 1187 0.002
// The bytes are those written to the connection for the answer, headers included (Apache's %O).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { callerIp } from './speedtest';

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

/** Writes the request's line once its answer is finished or abandoned. */
export function logRequest(
  req: IncomingMessage,
  res: ServerResponse,
  trustProxy: boolean,
  write: (line: string) => void,
): void {
  const time = new Date();
  const t0 = performance.now();
  const socket = req.socket;
  const base = socket.bytesWritten;
  res.once('close', () => {
    write(
      accessLine({
        time,
        address: escapeField(callerIp(req, trustProxy)),
        requestLine: `${req.method ?? '-'} ${req.url ?? '-'} HTTP/${req.httpVersion}`,
        status: res.statusCode,
        bytes: Math.max(0, socket.bytesWritten - base),
        durationMs: performance.now() - t0,
      }),
    );
  });
}
