// A small HTTP client for server tests (the test environment's fetch is not Node's).
import http from 'node:http';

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
 * Waits until the server holds at most `atMost` connections (giving up after 5 s); resolves
 * with how long that took, ms.
 */
export async function msUntilConnections(
  server: { connections(): Promise<number> },
  atMost: number,
): Promise<number> {
  const t0 = performance.now();
  while ((await server.connections()) > atMost && performance.now() - t0 < 5_000)
    await new Promise((r) => setTimeout(r, 50));
  return performance.now() - t0;
}
