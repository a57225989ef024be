/**
 * @jest-environment node
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createSpeedTestService,
  parseSpeedTestArgs,
  TokenBucket,
  type SpeedTestService,
} from './speedtest';

let service: SpeedTestService;
let server: http.Server;
let port: number;
const agent = new http.Agent({ keepAlive: false });

beforeAll(async () => {
  service = createSpeedTestService({});
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (!service.handle(req, res, u.pathname, u.searchParams)) res.writeHead(404).end('not mine');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  agent.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  for (const k of Object.keys(service.options) as (keyof typeof service.options)[])
    delete service.options[k];
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(method: string, path: string, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('selection names the caller and this server', async () => {
  const a = await request('GET', '/speedtest/selection');
  expect(a.status).toBe(200);
  const doc = JSON.parse(a.body.toString('utf8'));
  expect(doc.client).toEqual({
    ip: '127.0.0.1',
    asn: 'unknown',
    isp: 'unknown',
    location: { city: 'unknown', country: 'unknown' },
  });
  expect(doc.targets).toEqual([
    { name: 'Bandvolt local server', url: `http://127.0.0.1:${port}/speedtest` },
  ]);
});

test('selection reads ASN and ISP from the fixture file on every request', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bv-speed-'));
  const file = join(dir, 'clients.json');
  writeFileSync(file, JSON.stringify({ '127.0.0.1': { asn: 'AS64500', isp: 'Loopback Net' } }));
  service.options.clientInfoFile = file;
  let doc = JSON.parse((await request('GET', '/speedtest/selection')).body.toString());
  expect(doc.client).toMatchObject({ asn: 'AS64500', isp: 'Loopback Net' });
  writeFileSync(file, '{ broken');
  doc = JSON.parse((await request('GET', '/speedtest/selection')).body.toString());
  expect(doc.client).toMatchObject({ asn: 'unknown', isp: 'unknown' });
});

test.each([0, 1, 65_536, 1_000_003])('download of %d bytes sends exactly that many', async (n) => {
  const a = await request('GET', `/speedtest/__down?bytes=${n}`);
  expect(a.status).toBe(200);
  expect(a.headers['content-type']).toBe('application/octet-stream');
  expect(a.headers['cache-control']).toBe('no-store');
  expect(a.body.length).toBe(n);
});

test('downloaded bytes are not a compressible pattern', async () => {
  const a = await request('GET', '/speedtest/__down?bytes=200000');
  const zeros = a.body.filter((b) => b === 0).length;
  expect(zeros).toBeLessThan(200_000 / 256 + 400);
  expect(a.body.subarray(0, 1000).equals(a.body.subarray(1000, 2000))).toBe(false);
});

test.each([
  '',
  'bytes=',
  'bytes=-1',
  'bytes=1.5',
  'bytes=abc',
  'bytes=1e6',
  'bytes=268435457',
  'bytes=99999999999999',
])('download with "%s" is refused with 400', async (q) => {
  const a = await request('GET', `/speedtest/__down?${q}`);
  expect(a.status).toBe(400);
});

test('upload drains the body and answers its size', async () => {
  const before = service.stats.uploadedBytes;
  const a = await request('POST', '/speedtest/__up', Buffer.alloc(300_001, 7));
  expect(a.status).toBe(200);
  const answer = JSON.parse(a.body.toString()) as { bytes: number; recv: [number, number][] };
  expect(answer.bytes).toBe(300_001);
  // Receive points on the server's clock: from 0 to the whole body, never going back.
  expect(answer.recv[0]![1]).toBe(0);
  expect(answer.recv.at(-1)![1]).toBe(300_001);
  for (let i = 1; i < answer.recv.length; i++) {
    expect(answer.recv[i]![0]).toBeGreaterThanOrEqual(answer.recv[i - 1]![0]);
    expect(answer.recv[i]![1]).toBeGreaterThanOrEqual(answer.recv[i - 1]![1]);
  }
  expect(service.stats.uploadedBytes - before).toBe(300_001);
});

test('an upload over the limit is refused', async () => {
  service.options.maxUploadBytes = 1000;
  const a = await request('POST', '/speedtest/__up', Buffer.alloc(5000));
  expect(a.status).toBe(413);
});

test.each([
  ['POST', '/speedtest/__down?bytes=1', 405],
  ['GET', '/speedtest/__up', 405],
  ['POST', '/speedtest/selection', 405],
  ['OPTIONS', '/speedtest/__up', 204],
  ['GET', '/speedtest/other', 404],
  ['GET', '/elsewhere', 404],
])('%s %s answers %d', async (method, path, status) => {
  expect((await request(method, path)).status).toBe(status);
});

test('HTTP 500 fault, counted down by faultTimes', async () => {
  Object.assign(service.options, { fail500: true, faultTimes: 1 });
  expect((await request('GET', '/speedtest/__down?bytes=10')).status).toBe(500);
  expect((await request('GET', '/speedtest/__down?bytes=10')).status).toBe(200);
});

test('reset fault cuts the download after K bytes', async () => {
  service.options.resetAfterBytes = 100_000;
  const got = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/speedtest/__down?bytes=1000000', agent },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('error', () => {});
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      },
    );
    req.on('error', () => {});
  });
  expect(got.complete).toBe(false);
  expect(got.bytes).toBeLessThanOrEqual(100_000);
});

test.each([
  [[], {}],
  [['--speed-rate-mbps', '50'], { speedRateMbps: 50 }],
  [['--speed-fault', 'reset:4096'], { resetAfterBytes: 4096 }],
  [['--speed-fault', '500', '--speed-fault-on', 'up'], { fail500: true, faultOn: 'up' }],
  [['--speed-fault', 'stall', '--speed-fault-times', '2'], { stall: true, faultTimes: 2 }],
  [['--port', '80', '--speed-client-info', 'c.json'], { clientInfoFile: 'c.json' }],
  [
    ['--speed-fault', 'reset:500,times=4,on=down'],
    { resetAfterBytes: 500, faultTimes: 4, faultOn: 'down' },
  ],
])('parseSpeedTestArgs %j', (argv, want) => {
  expect(parseSpeedTestArgs(argv)).toEqual(want);
});

test.each([
  [['--speed-rate-mbps', '0']],
  [['--speed-rate-mbps', 'fast']],
  [['--speed-fault', 'reset:']],
  [['--speed-fault', 'boom']],
  [['--speed-fault', 'reset:5,times=x']],
  [['--speed-fault', '500,sometimes']],
  [['--speed-fault-on', 'sideways']],
  [['--speed-rate-mbps']],
])('parseSpeedTestArgs refuses %j', (argv) => {
  expect(() => parseSpeedTestArgs(argv)).toThrow();
});

test('token bucket paces bookings at its rate, in arrival order, with a small burst', () => {
  let now = 0;
  const b = new TokenBucket(100, 5, () => now); // 100 bytes/ms, 16 KiB floor on the burst
  expect(b.book(1000)).toBe(10);
  expect(b.book(1000)).toBe(20);
  now = 20;
  expect(b.book(500)).toBe(5);
  now = 10_000; // a long idle fills only up to the burst
  expect(b.book(16 * 1024)).toBe(0);
  expect(b.book(1000)).toBe(10);
});
