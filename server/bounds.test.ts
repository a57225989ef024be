/**
 * @jest-environment node
 */
// Slow readers, pipelined floods and the smaller gaps at the edge of the publisher server, with
// short limits and on loopback only. The slow readers are a Python client: only it can shrink a
// socket's receive buffer, and without that the kernel takes megabytes for any reader.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import { createSpeedTestService, type SpeedTestServiceOptions } from './speedtest';
import { slowReaderArgs } from './fixtures/slowReader';
import { request, within } from './testHttp';
import { spawnGuarded, stopGuarded } from './testProcess';

jest.setTimeout(30_000);

// Far more than loopback's socket buffers (up to 4 MiB sent, plus what the reader holds).
const BIG = 12 * 1024 * 1024;

let dir: string;
let web: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-bounds-'));
  web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>preview</title>');
  writeFileSync(path.join(web, 'big.js'), Buffer.alloc(BIG, 7));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'outside.txt'), 'outside the web folder');
  mkdirSync(path.join(dir, 'elsewhere'));
  writeFileSync(path.join(dir, 'elsewhere', 'page.html'), 'outside too');
  writeFileSync(path.join(web, 'real.txt'), 'inside');
  symlinkSync(path.join(dir, 'outside.txt'), path.join(web, 'link-out.txt'));
  symlinkSync(path.join(dir, 'elsewhere'), path.join(web, 'dir-out'));
  symlinkSync(path.join(web, 'real.txt'), path.join(web, 'link-in.txt'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function serve(
  limits: Partial<ServerLimits> = {},
  speed: SpeedTestServiceOptions = {},
  host = '127.0.0.1',
): Promise<PublisherServer> {
  return startPublisherServer({
    port: 0,
    host,
    webDir: web,
    adSettingsFile: path.join(dir, 'ad.json'),
    speed: createSpeedTestService(speed),
    limits,
    checkSettings: false,
    requestLog: 1_000_000,
  });
}

/**
 * `n` readers with a 4 KB receive buffer taking `bytes` every `everyMs` for at most `maxS`
 * seconds (they end at once when stopped).
 */
function slowReaders(port: number, p: string, n: number, bytes: number, everyMs: number) {
  const maxS = 30;
  const proc = spawnGuarded(
    'python3',
    slowReaderArgs({ host: '127.0.0.1', port, path: p, bytes, everyMs, maxS, n }),
  );
  proc.stdout.resume();
  proc.stderr.resume();
  return proc;
}

/** Polls `done` until it holds; fails with `said()` past 10 s (well before Jest does). */
async function until(done: () => Promise<boolean>, said: () => Promise<string>): Promise<void> {
  const t0 = performance.now();
  while (!(await done())) {
    if (performance.now() - t0 > 10_000) throw new Error(await said());
    await pause(50);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow readers of large answers', () => {
  const PACE = { answerMinBytesPerSecond: 100_000, answerGraceMs: 500 };
  const SPEED = { minBytesPerSecond: 100_000, rateGraceMs: 500, transferDeadlineMs: 20_000 };

  // About 20 KB/s each: never silent, far below the pace. Every other limit (the idle time-out,
  // the 20 s deadline) is past the test's own 10 s, so letting go within it is the limit's.
  test.each([
    ['a file from the preview', '/big.js', PACE],
    [
      'a file after its deadline, with no pace rule',
      '/big.js',
      { answerMinBytesPerSecond: 0, answerDeadlineMs: 1_000 },
    ],
    ['a speed-test download', `/speedtest/__down?bytes=${BIG}`, {}],
  ])('%s is cut off, counted on bytes that left the server', async (_n, p, limits) => {
    const server = await serve(limits, SPEED);
    try {
      const readers = slowReaders(server.port, p, 5, 2048, 100);
      try {
        const arrived = () => server.requests.filter((r) => r === p).length;
        await until(
          async () => arrived() === 5,
          async () => `${arrived()} of the 5 readers' requests arrived`,
        );
        // The readers themselves cannot tell: the kernel still sends what the server had
        // written before it let go, at their pace, for minutes.
        await until(
          async () => (await server.connections()) === 0,
          async () => `the server still holds ${await server.connections()} of the 5 readers`,
        );
      } finally {
        await stopGuarded(readers);
      }
    } finally {
      await server.close();
    }
  });

  test('a reader that keeps up gets the whole file under the same limits', async () => {
    const server = await serve(PACE, SPEED);
    try {
      const res = await request(`${server.url}/big.js`);
      expect(res.status).toBe(200);
      expect(res.body.length).toBe(BIG);
    } finally {
      await server.close();
    }
  });
});

describe('pipelined requests', () => {
  const PROBE = 'GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n';

  test('sockets that pipeline without reading hold little, and others are still answered', async () => {
    // Whether the server still holds a request is asked of the collector: a full collection,
    // then its weak references. V8 lets a running process turn its gc() on.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const limits = { pipelineDepth: 8, pipelineMaxWaiting: 64 };
    // The server's own http.Server, to hear each request it takes in.
    const create = jest.spyOn(http, 'createServer');
    const server = await startPublisherServer({
      port: 0,
      webDir: web,
      adSettingsFile: path.join(dir, 'ad.json'),
      checkSettings: false,
      limits,
    });
    const inner = create.mock.results[0]!.value as http.Server;
    create.mockRestore();
    // Every request the server took in, held only weakly here.
    const taken: WeakRef<object>[] = [];
    inner.on('request', (req: object) => taken.push(new WeakRef(req)));
    const flood: net.Socket[] = [];
    try {
      // Warm-up: without it the first probe waits seconds behind the floods.
      await request(`${server.url}/generate_204`);
      const burst = Buffer.from(PROBE.repeat(50_000)); // 2 MB each, one buffer for all
      for (let i = 0; i < 20; i++) {
        const s = net.connect(server.port, '127.0.0.1');
        s.pause(); // never reads
        s.on('error', () => {});
        s.write(burst);
        flood.push(s);
      }
      // Another client is still answered, again and again. Starved, it got no answer at all.
      for (let i = 0; i < 5; i++) {
        await pause(100);
        const res = await within(request(`${server.url}/generate_204`), 'an answer to a probe');
        expect(res.status).toBe(204);
      }
      expect(taken.length).toBeGreaterThan(20);
      // What the server holds for the floods: at most the answers in the making and the
      // requests waiting, on each. Parsing whole reads, it held some 1,600 requests and their
      // answers each.
      const most = flood.length * (limits.pipelineDepth + limits.pipelineMaxWaiting + 1);
      const held = () => taken.filter((r) => r.deref() !== undefined).length;
      const t0 = performance.now();
      for (;;) {
        await pause(50);
        gc();
        if (held() <= most) break;
        if (performance.now() - t0 > 10_000) {
          throw new Error(`the server holds ${held()} requests, more than ${most}`);
        }
      }
    } finally {
      for (const s of flood) s.destroy();
      await server.close();
    }
  });

  test('a client that pipelines and reads gets every answer, in order', async () => {
    const server = await serve({ pipelineDepth: 4, pipelineMaxWaiting: 64 });
    try {
      const paths = Array.from({ length: 40 }, (_, i) => (i % 2 ? '/real.txt' : `/no-${i}.txt`));
      const text = await new Promise<string>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1');
        let got = '';
        s.on('data', (d) => {
          got += d.toString('latin1');
          if ((got.match(/HTTP\/1\.1 /g) ?? []).length === paths.length) s.end();
        });
        s.on('close', () => resolve(got));
        s.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
      });
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
      expect(statuses).toEqual(paths.map((p) => (p === '/real.txt' ? 200 : 404)));
    } finally {
      await server.close();
    }
  });
});

describe('the edges', () => {
  let server: PublisherServer;
  beforeAll(async () => {
    server = await serve();
  });
  afterAll(() => server.close());

  /** One raw request on a fresh socket; everything the server sent before closing. */
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1');
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => resolve(got));
      const giveUp = setTimeout(() => s.destroy(), 3_000);
      s.on('close', () => clearTimeout(giveUp));
      s.write(text);
    });

  test.each([
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      'HTTP/1.1 405 Method Not Allowed',
      ['Allow: GET, HEAD', 'Method Not Allowed\n'],
    ],
    [
      'an expectation the server cannot meet',
      // Kept alive as asked, it could take the body the client now sends as a request.
      'GET / HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\n\r\n',
      'HTTP/1.1 417 Expectation Failed',
      ['Connection: close', 'Expectation failed\n'],
    ],
  ])('%s is answered, with the headers a plain-text answer needs', async (_n, text, line, rest) => {
    const answer = await raw(text);
    const [head = '', body] = answer.split('\r\n\r\n');
    const [header, said] = rest;
    expect(head.split('\r\n')[0]).toBe(line);
    expect(head.split('\r\n')).toContain(header);
    expect(body).toBe(said);
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
    // Plain text is no document: a content policy would protect nothing there.
    expect(answer).not.toMatch(/Content-Security-Policy/i);
  });

  // Node counts only names and values: "a: b" is 2 bytes of a 6-byte line.
  test.each([
    ['4,000 short lines, 28 KB as sent', 4_000, 431],
    ['2,000 short lines, 14 KB as sent', 2_000, 200],
  ])('a head of %s is measured as sent', async (_n, lines, status) => {
    const head = Array.from({ length: lines }, (_, i) => `a${i % 10}: b\r\n`).join('');
    const answer = await raw(
      `GET /real.txt HTTP/1.1\r\nHost: x\r\n${head}Connection: close\r\n\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/X-Content-Type-Options: nosniff/i);
  });

  test.each([
    ['/link-out.txt', 404, undefined],
    ['/dir-out/page.html', 404, undefined],
    ['/link-in.txt', 200, 'inside'],
    ['/real.txt', 200, 'inside'],
  ])('%s: only files whose real path is in the preview folder (%s)', async (p, status, body) => {
    const res = await request(server.url + p);
    expect(res.status).toBe(status);
    if (body !== undefined) expect(res.text()).toBe(body);
    else expect(res.text()).not.toMatch(/outside/);
  });

  test('the content policy allows loopback addresses only on a server bound to loopback', async () => {
    const local = await request(`${server.url}/`);
    expect(local.headers['content-security-policy']).toContain('http://127.0.0.1:*');
    const everywhere = await serve({}, {}, '0.0.0.0');
    try {
      const res = await request(`http://127.0.0.1:${everywhere.port}/`);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("connect-src 'self' https:");
      expect(csp).not.toMatch(/localhost|127\.0\.0\.1/);
    } finally {
      await everywhere.close();
    }
  });
});

describe('/app-ads.txt', () => {
  test('is the file given, as plain text, and 404 without one', async () => {
    // Named as a publisher might keep it; served as text all the same.
    const file = path.join(dir, 'app-ads.publisher');
    writeFileSync(file, 'google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0\n');
    const withFile = await startPublisherServer({
      port: 0,
      webDir: web,
      adSettingsFile: path.join(dir, 'ad.json'),
      appAdsTxtFile: file,
      checkSettings: false,
    });
    const without = await serve();
    try {
      const res = await request(`${withFile.url}/app-ads.txt`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.text()).toBe('google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0\n');
      expect((await request(`${without.url}/app-ads.txt`)).status).toBe(404);
    } finally {
      await withFile.close();
      await without.close();
    }
  });
});
