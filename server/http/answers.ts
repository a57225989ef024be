// Short answers of this server's own: plain text through a response, or written whole to a
// socket that has none.
import type http from 'node:http';

import { answerHeaders } from './security';

// The security headers are added as each head is written (see secureResponse).
export function send(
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
export function rawAnswer(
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
