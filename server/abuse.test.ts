/**
 * @jest-environment node
 */
// The publisher server under load and bad input, on loopback only. Every case is bounded in
// count and size and ends by itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer } from './app';
import { createSpeedTestService, type SpeedTestService } from './speedtest';

jest.setTimeout(30_000);

let dir: string;
let server: PublisherServer;
let service: SpeedTestService;
let port: number;
const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-abuse-'));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>preview</title>');
  service = createSpeedTestService({ idleTimeoutMs: 500, maxUploadBytes: 1024 * 1024 });
  server = await startPublisherServer({
    port: 0,
    host: '127.0.0.1',
    webDir: dir,
    adSettingsFile: path.join(dir, 'ad.json'),
    speed: service,
  });
  port = server.port;
});

afterAll(async () => {
  agent.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Buffer;
}

function call(method: string, p: string, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Raw bytes over a fresh socket; resolves with what came back once the server closes. */
function raw(
  request: string,
  opts: { endAfterMs?: number } = {},
): Promise<{ text: string; closedBy: 'server' | 'us' }> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let text = '';
    let closedBy: 'server' | 'us' = 'server';
    const stop =
      opts.endAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            closedBy = 'us';
            s.destroy();
          }, opts.endAfterMs);
    s.on('data', (d) => (text += d.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => {
      if (stop) clearTimeout(stop);
      resolve({ text, closedBy });
    });
    s.write(request);
  });
}

/** The server still answers a normal selection and a small download. */
async function stillServing(): Promise<void> {
  const sel = await call('GET', '/speedtest/selection');
  expect(sel.status).toBe(200);
  expect(JSON.parse(sel.body.toString()).client.ip).toBe('127.0.0.1');
  const down = await call('GET', '/speedtest/__down?bytes=1000');
  expect(down.status).toBe(200);
  expect(down.body.length).toBe(1000);
}

test('50 concurrent speed tests all complete with the right byte counts', async () => {
  const body = Buffer.alloc(64 * 1024, 1);
  const uploadsBefore = service.stats.uploadedBytes;
  const runs = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const sel = await call('GET', '/speedtest/selection');
      const target = JSON.parse(sel.body.toString()).targets[0].url as string;
      const base = new URL(target).pathname;
      const size = 32 * 1024 + i;
      const down = await call('GET', `${base}/__down?bytes=${size}`);
      const up = await call('POST', `${base}/__up`, body);
      return { sel: sel.status, down: down.status, got: down.body.length, size, up };
    }),
  );
  for (const r of runs) {
    expect(r.sel).toBe(200);
    expect(r.down).toBe(200);
    expect(r.got).toBe(r.size);
    expect(r.up.status).toBe(200);
    expect(JSON.parse(r.up.body.toString())).toMatchObject({ bytes: body.length });
  }
  expect(service.stats.uploadedBytes - uploadsBefore).toBe(50 * body.length);
});

test.each([
  ['a negative count', '/speedtest/__down?bytes=-5', 400],
  ['a count beyond the limit', '/speedtest/__down?bytes=99999999999999', 400],
  ['a count over the largest download', `/speedtest/__down?bytes=${512 * 1024 * 1024}`, 400],
  ['a fractional count', '/speedtest/__down?bytes=1.5', 400],
  ['a non-numeric count', '/speedtest/__down?bytes=lots', 400],
  ['an exponent', '/speedtest/__down?bytes=1e9', 400],
  ['no count', '/speedtest/__down', 400],
  ['an unknown speed-test path', '/speedtest/__sideways', 404],
  ['an unknown path', '/no/such/thing.bin', 404],
])('%s is refused with a 4xx and the server goes on', async (_n, p, status) => {
  const r = await call('GET', p);
  expect(r.status).toBe(status);
  await stillServing();
});

test('a declared upload over the limit gets 413 or a clean close, and the server goes on', async () => {
  const r = await raw(
    `POST /speedtest/__up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`,
  );
  expect(r.closedBy).toBe('server');
  if (r.text !== '') expect(r.text).toMatch(/^HTTP\/1\.1 413 /);
  await stillServing();
});

test('a chunked upload that grows over the limit is stopped', async () => {
  const piece = Buffer.alloc(256 * 1024, 2);
  const r = await new Promise<{ status: number | 'closed' }>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/speedtest/__up',
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
      },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      },
    );
    req.on('error', () => resolve({ status: 'closed' }));
    // Bounded: 8 MiB at most, far beyond the 1 MiB limit.
    let sent = 0;
    const pump = () => {
      while (sent < 32 && req.write(piece)) sent++;
      if (sent < 32) req.once('drain', pump);
      else req.end();
    };
    pump();
  });
  expect([413, 'closed']).toContain(r.status);
  await stillServing();
});

test('an upload whose sender stops is closed after the idle time while others are served', async () => {
  const stalled = raw(
    'POST /speedtest/__up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n' +
      'x'.repeat(1000),
    { endAfterMs: 10_000 },
  );
  // Served while the stalled upload hangs.
  await stillServing();
  const r = await stalled;
  expect(r.closedBy).toBe('server');
  expect(r.text).not.toMatch(/^HTTP\/1\.1 200 /);
  await stillServing();
});

test('a download whose reader stops is cut off after the idle time', async () => {
  const asked = 64 * 1024 * 1024;
  const got = await new Promise<number>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let n = 0;
    s.on('error', () => {});
    s.on('data', (d) => (n += d.length));
    s.on('close', () => resolve(n));
    s.write(`GET /speedtest/__down?bytes=${asked} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Stop reading well past the server's idle time, then take what is left.
    s.once('data', () => {
      s.pause();
      setTimeout(() => s.resume(), 1_500);
    });
    setTimeout(() => s.destroy(), 10_000);
  });
  expect(got).toBeLessThan(asked);
  await stillServing();
});

test.each([
  ['a download', 'GET /speedtest/__down?bytes=50000000 HTTP/1.1\r\nHost: x\r\n\r\n'],
  [
    'an upload',
    'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 500000\r\n\r\n' +
      'y'.repeat(20_000),
  ],
])('a client that disconnects in the middle of %s leaves the server serving', async (_n, req) => {
  const r = await raw(req, { endAfterMs: 50 });
  expect(r.closedBy).toBe('us');
  await stillServing();
});

test('a path climbing out of the preview folder never reaches the file', async () => {
  const r = await raw(
    'GET /speedtest/../../../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  expect(r.text).not.toMatch(/root:/);
  await stillServing();
});

test('malformed HTTP gets a 400 and the server goes on', async () => {
  const r = await raw('NONSENSE\r\n\r\n');
  expect(r.text).toMatch(/^HTTP\/1\.1 400 /);
  await stillServing();
});
