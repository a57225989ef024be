/**
 * @jest-environment node
 */
// The speed-test service as its protocol document describes it, read by a client of its own:
// raw sockets for what an HTTP library would hide (100 Continue), compressors for the body.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startPublisherServer, type PublisherServer } from './app';
import type { SpeedTestService } from './speed/options';
import { RecvPoints } from './speed/receivePoints';
import { createSpeedTestService } from './speed/service';
import { isTargetUrl } from './speed/targets';
import { readAnswer, request } from './testHttp';

/**
 * One server and one service serve the whole file, so what one test leaves behind is there for the
 * next. The upload tests therefore use names of their own (q1, o1, s1).
 */
let dir: string;
let server: PublisherServer;
/**
 * The same object the server is given as `speed`, kept here so that tests can read its counters
 * directly.
 */
let service: SpeedTestService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-speed-protocol-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const settings = path.join(dir, 'settings.json');
  writeFileSync(settings, '{}');
  // The limit the upload tests are built around: a declared 1000001 is one byte over it, and the
  // 900000 that openUpload declares fits.
  service = createSpeedTestService({ maxUploadBytes: 1_000_000 });
  server = await startPublisherServer({
    port: 0,
    webDir: dir,
    adSettingsFile: settings,
    speed: service,
    checkSettings: false,
  });
});

// The server closes first, because the directory being removed is the one it serves from.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends `head` on a socket of its own and collects what comes back for `ms` (or until the
 * server closes): the raw answer text, heads and bodies as they arrived.
 */
function raw(head: string, ms = 1_500): Promise<string> {
  // The first of the timer, 'end', 'close' or 'error' settles the promise. destroy() leads to a
  // 'close' that runs done again, which changes nothing because a settled promise ignores later
  // calls.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let got = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got);
    };
    // Running out of time is not a failure: a kept-alive connection stays open after its answer,
    // so the text collected by then is the result.
    const timer = setTimeout(done, ms);
    // latin1 turns each byte into one character, so binary data or a character split across chunks
    // cannot upset the text.
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    socket.write(head);
  });
}

describe('the download body', () => {
  // A body a compressor can squeeze would read high through a compressing proxy or CDN. The
  // windows of brotli (16 MiB at quality 11 with lgwin 24) and zstd (--long=27, 128 MiB) span
  // far more than any repeating block a server would keep.
  const size = 8 * 1024 * 1024;
  // Fetched once and read by the tests below, which must not change it.
  let body: Buffer;
  beforeAll(async () => {
    const a = await request(`${server.url}/speedtest/__down?bytes=${size}`);
    // The size is settled first, since the compression tests divide by the length that arrived.
    expect(a.body.length).toBe(size);
    body = a.body;
  });

  test.each([
    ['gzip -9', (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length],
    [
      'brotli, 16 MiB window',
      (b: Buffer) =>
        zlib.brotliCompressSync(b, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
            [zlib.constants.BROTLI_PARAM_LARGE_WINDOW]: false,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
          },
        }).length,
    ],
  ])('%s leaves it at its size', (_name, compressedSize) => {
    // Of 8388608 bytes a compressor may save fewer than about 8389. On random data its framing
    // usually makes the output slightly longer than the input, a ratio just over 1.
    expect(compressedSize(body) / body.length).toBeGreaterThan(0.999);
  });

  // Debian's zstd, as a proxy would run it; the test environment's Node has no zstd of its own.
  const zstd = spawnSync('zstd', ['--version'], { timeout: 5_000 }).status === 0;
  // The choice between test and skip is made while the tests are being collected, which is why the
  // probe above runs synchronously. Where the command does not exist its status is null, not 0,
  // and the test is skipped.
  (zstd ? test : test.skip)('zstd with a 128 MiB window leaves it at its size', () => {
    // The output is expected to be about as long as the 8 MiB input, far over the default
    // maxBuffer of spawnSync, so the limit is raised to twice the input.
    const out = spawnSync('zstd', ['-3', '--long=27', '-c', '-q'], {
      input: body,
      maxBuffer: 2 * size,
      timeout: 20_000,
    });
    // A run killed by the timeout or the buffer limit has a null status and fails here, before its
    // partial output is measured.
    expect(out.status).toBe(0);
    expect(out.stdout.length / body.length).toBeGreaterThan(0.999);
  });

  test('no two answers carry the same bytes', async () => {
    const other = await request(`${server.url}/speedtest/__down?bytes=65536`);
    expect(other.body.equals(body.subarray(0, 65_536))).toBe(false);
    // Nor does one answer repeat itself at any block size a server might rotate.
    for (const block of [64 * 1024, 1024 * 1024]) {
      // A 64 KiB block sent over and over would match at both offsets, since 1 MiB is sixteen such
      // blocks; a rotating 1 MiB block would match at the second. Comparing 4 KiB is enough to
      // tell.
      expect(body.subarray(0, 4096).equals(body.subarray(block, block + 4096))).toBe(false);
    }
  });

  test('no proxy may transform it, and no cache keep it', async () => {
    const a = await request(`${server.url}/speedtest/__down?bytes=10`);
    // Sorting makes the order of the directives irrelevant, while the exact comparison still fails
    // on an extra one.
    expect(a.headers['cache-control']?.split(/,\s*/).sort()).toEqual(['no-store', 'no-transform']);
  });
});

describe('methods', () => {
  test.each([
    ['DELETE', '/speedtest/__down?bytes=1', 'GET, HEAD, OPTIONS'],
    ['POST', '/speedtest/__down?bytes=1', 'GET, HEAD, OPTIONS'],
    ['PUT', '/speedtest/selection', 'GET, HEAD, OPTIONS'],
    ['GET', '/speedtest/__up', 'POST, OPTIONS'],
  ])('%s %s answers 405 with Allow: %s', async (method, p, allow) => {
    const a = await request(`${server.url}${p}`, { method });
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe(allow);
    // Refusals need this header too: without it a browser hides the status from a page on another
    // origin.
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  test('HEAD on a download answers its headers and no body', async () => {
    const before = service.stats.downloads;
    // A raw socket, because an HTTP client knows that HEAD has no body and would not show stray
    // bytes after the head. The connection stays open, so 500 ms bounds the wait.
    const answer = await raw('HEAD /speedtest/__down?bytes=5000 HTTP/1.1\r\nHost: x\r\n\r\n', 500);
    const [head, rest] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\ncontent-length: 5000\r\n/i);
    expect(head).toMatch(/\r\naccess-control-allow-origin: \*\r\n/i);
    // Empty means the blank line came and nothing followed it. Without a blank line `rest` would
    // be undefined and fail as well.
    expect(rest).toBe('');
    expect(service.stats.downloads).toBe(before);
  });

  test('HEAD on a bad download is refused as the GET is', async () => {
    const a = await request(`${server.url}/speedtest/__down?bytes=x`, { method: 'HEAD' });
    expect(a.status).toBe(400);
  });

  test('the preflight names every method', async () => {
    const a = await request(`${server.url}/speedtest/__down`, { method: 'OPTIONS' });
    expect(a.status).toBe(204);
    // The list covers the service as a whole: POST is in it although this path answers POST with
    // 405.
    expect(a.headers['access-control-allow-methods']).toBe('GET, HEAD, POST, OPTIONS');
  });
});

describe('paths under the service', () => {
  test.each(['/speedtest', '/speedtest/', '/speedtest/nothing', '/speedtest/__down/x'])(
    '%s is a 404 a page on another origin can read',
    async (p) => {
      const a = await request(`${server.url}${p}`);
      expect(a.status).toBe(404);
      expect(a.headers['access-control-allow-origin']).toBe('*');
    },
  );
});

describe('an upload over the limit', () => {
  test('declared with Expect: 100-continue, it is answered 413 at once, never 100', async () => {
    // The declared length is one byte over the limit and no body is ever sent, so a 413 can only
    // come from the headers, by way of declaredTooLarge.
    const answer = await raw(
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\n' +
        'Content-Length: 1000001\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(answer).not.toMatch(/HTTP\/1\.1 100 /);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });

  test('within the limit, the body is asked for and counted', async () => {
    // A length of 0 completes the request without a body, and Connection: close lets raw return
    // when the server hangs up instead of after its full 1500 ms. The pattern wants the interim
    // answer directly followed by the final one.
    const answer = await raw(
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n' +
        'Expect: 100-continue\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
  });

  test('another path with Expect: 100-continue still gets its 100', async () => {
    // Twice the upload limit, to show that the limit belongs to the upload path. The body never
    // follows, so only the interim answer is looked for.
    const answer = await raw(
      'POST /generate_204 HTTP/1.1\r\nHost: x\r\nContent-Length: 2000000\r\n' +
        'Expect: 100-continue\r\n\r\n',
      500,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
  });
});

describe('target addresses of the selection', () => {
  // The refusals come from different steps of isTargetUrl: a query or fragment fails the character
  // check even in a reference, "//" and "///path" fail the test of the host as written, and ftp
  // and the user name are found after parsing. References such as "." are accepted without being
  // parsed.
  test.each([
    ['.', true],
    ['../other/speedtest', true],
    ['/speedtest', true],
    ['//far.example/speedtest', true],
    ['https://far.example/speedtest', true],
    ['http://far.example:8080/speedtest', true],
    ['//', false],
    ['///path', false],
    ['//user@far.example/speedtest', false],
    ['ftp://far.example/speedtest', false],
    ['https://far.example/speedtest?x=1', false],
    ['https://far.example/speedtest#top', false],
    ['../other?x', false],
    ['/speedtest#x', false],
    ['//far.example/speedtest?x', false],
  ])('%s is accepted: %s', (url, ok) => {
    expect(isTargetUrl(url)).toBe(ok);
  });
});

describe('receive points', () => {
  // Slicing off the first point shifts the index by one, so `pts[i]` is the predecessor of the
  // point in hand: times 0, 5, 12 give 5 and 7.
  const spacings = (pts: [number, number][]) => pts.slice(1).map(([t], i) => t - pts[i]![0]);

  test.each([
    ['every 1 ms', Array.from({ length: 200 }, (_, i) => i)],
    ['bursts', [0, 1, 2, 4.99, 5, 6, 9.99, 10, 17, 17.5, 18, 30, 30.1, 30.2]],
    ['at 4 ms', Array.from({ length: 60 }, (_, i) => 4 * i)],
  ])('arriving %s, no two are closer than 5 ms and the last is the newest', (_name, times) => {
    const r = new RecvPoints(512);
    // The byte count encodes the position, so the last assertions can tell which arrival was kept:
    // the 14 bursts must end in [30.2, 1300], although 30 and 30.1 came just before.
    times.forEach((t, i) => r.add(t, i * 100));
    const pts = r.toJSON();
    expect(pts.length).toBe(r.length);
    expect(Math.min(...spacings(pts))).toBeGreaterThanOrEqual(5);
    expect(pts[0]).toEqual([0, 0]);
    expect(pts.at(-1)).toEqual([times.at(-1), (times.length - 1) * 100]);
    expect(r.lastBytes()).toBe((times.length - 1) * 100);
  });

  test('full, they thin out and the spacing doubles, still from the first to the newest', () => {
    const r = new RecvPoints(8);
    // There are 401 arrivals for 8 places. Doubling from 5 gives 10, 20, 40; at 20 ms, covering
    // 400 ms would take about 20 points, so the spacing has to reach at least 40.
    for (let t = 0; t <= 400; t++) r.add(t, t);
    const pts = r.toJSON();
    expect(pts.length).toBeLessThanOrEqual(8);
    expect(pts[0]).toEqual([0, 0]);
    expect(pts.at(-1)).toEqual([400, 400]);
    const gaps = spacings(pts);
    // The spacing has doubled past 5 ms, and every gap keeps it (the last may be longer).
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(40);
  });

  test('an upload shorter than the spacing still has its two points', () => {
    // The point at 12 takes the place of the one at 11, while the first stays although the gap is
    // just 2 ms. upload() leaves `recv` out of its answer when there are fewer than two points.
    const r = new RecvPoints(512);
    r.add(10, 0);
    r.add(11, 500);
    r.add(12, 900);
    expect(r.toJSON()).toEqual([
      [10, 0],
      [12, 900],
    ]);
    expect(r.length).toBe(2);
  });
});

describe('uploads in flight', () => {
  /** An upload named `r` that sends `bytes` of its declared length and waits. */
  function openUpload(r: string, bytes: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /speedtest/__up?r=${r} HTTP/1.1\r\nHost: x\r\nContent-Length: 900000\r\n\r\n`,
        );
        // The callback means the bytes have left this process, not that the service has read them,
        // hence receivedOnce. Fewer bytes than declared keep the request open until the test
        // destroys the socket.
        socket.write(Buffer.alloc(bytes, 1), () => resolve(socket));
      });
      // After the promise has resolved this rejects nothing, but a listener must stay: an 'error'
      // event without one would be thrown.
      socket.on('error', reject);
    });
  }

  const ask = async (path: string, init: { method?: string } = {}) => {
    const a = await request(`${server.url}/speedtest/__up/${path}`, {
      method: init.method ?? 'GET',
    });
    // Only a 200 is parsed as JSON; for a refusal the callers look at the status.
    return { status: a.status, body: a.status === 200 ? JSON.parse(a.text()) : undefined };
  };

  /** What the service has of `r`, once it has read `bytes` of it (or after 5 s). */
  async function receivedOnce(r: string, bytes: number) {
    const deadline = Date.now() + 5_000;
    for (;;) {
      // The extra name `unknown` goes along with every question, so a caller can check that names
      // the service does not have are left out.
      const { body } = await ask(`received?r=${r},unknown`);
      const u = body.uploads[r] as { bytes: number; recv: [number, number][] } | undefined;
      // At the deadline the latest answer is returned as it is, and the caller's own assertion
      // reports what is lacking.
      if ((u && u.bytes >= bytes) || Date.now() > deadline) return { body, u };
      await new Promise((res) => setTimeout(res, 20));
    }
  }

  test('the service tells what has arrived, on its clock, and only of uploads it has', async () => {
    const socket = await openUpload('q1', 100_000);
    try {
      const { body, u } = await receivedOnce('q1', 100_000);
      expect(Object.keys(body.uploads)).toEqual(['q1']);
      expect(u!.bytes).toBe(100_000);
      expect(u!.recv[0]![1]).toBe(0);
      expect(u!.recv.at(-1)).toEqual([expect.any(Number), 100_000]);
      // `now` and the points share one clock, so a client can tell how old the newest point is
      // without comparing clocks.
      expect(body.now).toBeGreaterThanOrEqual(u!.recv.at(-1)![0]);
    } finally {
      socket.destroy();
    }
  });

  test('another caller neither sees nor stops it', async () => {
    const socket = await openUpload('o1', 10_000);
    const from = (method: string, path: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(
          `${server.url}/speedtest/__up/${path}`,
          { method, localAddress: '127.0.0.2', agent: false },
          (res) => readAnswer(res).then((a) => resolve(a.text()), reject),
        );
        req.on('error', reject);
        req.end();
      });
    try {
      await receivedOnce('o1', 10_000);
      expect(JSON.parse(await from('GET', 'received?r=o1'))).toMatchObject({ uploads: {} });
      expect(JSON.parse(await from('POST', 'stop?r=o1'))).toEqual({ stopped: [] });
      // Asked again by the owner, to show that the foreign stop left the upload in place.
      expect((await receivedOnce('o1', 10_000)).u?.bytes).toBe(10_000);
    } finally {
      socket.destroy();
    }
  });

  test('a stopped upload is reset, so its sender drops what it still holds', async () => {
    const socket = await openUpload('s1', 50_000);
    // Listening starts before the stop is sent, so the reset cannot be missed. 'error' precedes
    // 'close', so a reset gives its code and a graceful end gives 'closed'.
    const ended = new Promise<string>((resolve) => {
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      socket.on('close', () => resolve('closed'));
    });
    try {
      await receivedOnce('s1', 50_000);
      const stopped = await ask('stop?r=s1,unknown', { method: 'POST' });
      expect(stopped).toEqual({ status: 200, body: { stopped: ['s1'] } });
      // A reset, not a graceful close: the peer's pending data is thrown away.
      expect(await ended).toBe('ECONNRESET');
      const after = await ask('received?r=s1');
      expect(after.body.uploads).toEqual({});
    } finally {
      socket.destroy();
    }
  });

  test.each([
    ['received', 'GET', ''],
    ['received', 'GET', '?r='],
    ['received', 'GET', `?r=${Array.from({ length: 17 }, (_, i) => `n${i}`).join(',')}`],
    ['received', 'GET', `?r=${'x'.repeat(65)}`],
    ['stop', 'POST', ''],
  ])('%s with %s %s is refused with 400', async (what, method, query) => {
    expect((await ask(`${what}${query}`, { method })).status).toBe(400);
  });

  test.each([
    ['received', 'POST', 'GET, HEAD, OPTIONS'],
    ['stop', 'GET', 'POST, OPTIONS'],
  ])('%s answers %s with 405 and its Allow', async (what, method, allow) => {
    // The name is well formed, so the refusal is about the method and not the query.
    const a = await request(`${server.url}/speedtest/__up/${what}?r=a`, { method });
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe(allow);
  });
});
