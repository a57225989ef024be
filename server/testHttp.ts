// A small HTTP client for server tests (the test environment's fetch is not Node's).
import http from 'node:http';
import net from 'node:net';

export interface SimpleResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
}

/** The whole of an answer, read to its end. */
export function readAnswer(res: http.IncomingMessage): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const body = Buffer.concat(chunks);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body,
        text: () => body.toString('utf8'),
      });
    });
    res.on('error', reject);
  });
}

export function request(
  url: string,
  init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) =>
      readAnswer(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Resolves once the server holds at most `atMost` connections; rejects with the count past
 * `deadlineMs` (well before Jest's own time-out).
 */
export async function connectionsDownTo(
  server: { connections(): Promise<number> },
  atMost: number,
  deadlineMs = 10_000,
): Promise<void> {
  const t0 = performance.now();
  for (;;) {
    const n = await server.connections();
    if (n <= atMost) return;
    if (performance.now() - t0 > deadlineMs) {
      throw new Error(`after ${deadlineMs} ms the server still holds ${n} connections`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `p`, or a failure naming `what` past `deadlineMs` (well before Jest's own time-out). */
export function within<T>(p: Promise<T>, what: string, deadlineMs = 10_000): Promise<T> {
  let late: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    late = setTimeout(() => reject(new Error(`no ${what} within ${deadlineMs} ms`)), deadlineMs);
  });
  return Promise.race([p, deadline]).finally(() => clearTimeout(late));
}

/** A loopback port nothing listens on right now (for a program that must be told its port). */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
