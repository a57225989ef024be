/**
 * @jest-environment node
 */
// The publisher server under load and bad input, on loopback only. Every case is bounded in
// count and size and ends by itself.
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startPublisherServer, type PublisherServer } from './app';
import { createSpeedTestService, type SpeedTestService } from './speedtest';
import { msUntilConnections } from './testHttp';

// The settings check's warnings are its own tests' business (settingsCheck.test.ts).
const quiet = () => {};

// Well above the 10 s after which the cases' own timers give up, so a server that fails to act
// shows as a failed expectation rather than as a Jest time-out.
jest.setTimeout(30_000);

/**
 * Set once in beforeAll and shared by the cases outside the two describe blocks that start servers
 * of their own. Those blocks still serve this folder; their afterAll hooks run before the outer
 * one removes it.
 */
let dir: string;
let server: PublisherServer;
let service: SpeedTestService;
let port: number;
/**
 * Keeps sockets open between calls, up to 200, so the batches of 100 further down are not queued
 * on the client's side. Cases that break a connection open their own socket instead.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-abuse-'));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>preview</title>');
  // Small on purpose, and later cases count on the numbers: the 1.5 s reading pause must outlast
  // the 500 ms idle time, and the 2 MiB and 8 MiB uploads must exceed the 1 MiB limit.
  service = createSpeedTestService({ idleTimeoutMs: 500, maxUploadBytes: 1024 * 1024 });
  server = await startPublisherServer({
    checkSettings: quiet,
    port: 0,
    host: '127.0.0.1',
    webDir: dir,
    adSettingsFile: path.join(dir, 'ad.json'),
    speed: service,
    // Every client here is 127.0.0.1, up to 100 at once; the per-address cap has its own cases.
    limits: { maxConnectionsPerAddress: 500 },
  });
  port = server.port;
});

afterAll(async () => {
  // The agent still holds idle keep-alive sockets; they are dropped first so that closing the
  // server does not have to wait for them.
  agent.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves for any status, 4xx included, so callers check it themselves. It rejects only when the
 * connection itself fails.
 */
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
    // Without endAfterMs there is no timer and the promise settles only once the connection
    // closes, so the request must be one that the server ends.
    const stop =
      opts.endAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            closedBy = 'us';
            s.destroy();
          }, opts.endAfterMs);
    // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
    s.on('data', (d) => (text += d.toString('latin1')));
    // Node emits 'close' after an error, so a reset still resolves with the text received up to
    // then. The empty handler is needed because an unhandled 'error' event would throw.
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
  // The counter belongs to the shared service and may already hold bytes from other cases, so the
  // check at the end uses the difference: 50 × 65,536 = 3,276,800 bytes.
  const uploadsBefore = service.stats.uploadedBytes;
  const runs = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const sel = await call('GET', '/speedtest/selection');
      const target = JSON.parse(sel.body.toString()).targets[0].url as string;
      // Targets are relative to the service's base URL (a directory).
      const base = new URL(target, `http://127.0.0.1/speedtest/`).pathname.replace(/\/$/, '');
      // Each client asks for a different size, 32,768 up to 32,817 bytes, so an answer delivered
      // to the wrong client shows as a wrong length.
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
  // The status alone would not show that the server survived the request, so each row ends with
  // two normal ones.
  const r = await call('GET', p);
  expect(r.status).toBe(status);
  await stillServing();
});

test('a declared upload over the limit gets 413 or a clean close, and the server goes on', async () => {
  // Declares 2 MiB against the 1 MiB limit and sends no body byte. No endAfterMs is given, so the
  // server has to end the connection itself.
  const r = await raw(
    `POST /speedtest/__up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`,
  );
  expect(r.closedBy).toBe('server');
  // An empty text is the close without an answer that the title allows; anything that did arrive
  // must be a 413.
  if (r.text !== '') expect(r.text).toMatch(/^HTTP\/1\.1 413 /);
  await stillServing();
});

test('a chunked upload that grows over the limit is stopped', async () => {
  // Pieces of 256 KiB: four make exactly the 1 MiB limit, and the fifth goes over it. No length is
  // declared, so the server can find out only by counting.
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
    // The server may cut the connection while pieces are still being written, which surfaces here
    // as an error. After a 413 has resolved the promise, a later error changes nothing.
    req.on('error', () => resolve({ status: 'closed' }));
    // Bounded: 8 MiB at most, far beyond the 1 MiB limit.
    let sent = 0;
    // Writes until the request's buffer is full, then waits for 'drain', so the pieces leave at
    // the pace at which the connection takes them.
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
  // Not awaited yet, so that stillServing() runs beside it. It sends 1,000 of the 100,000 declared
  // bytes and then falls silent; the 10 s limit is there to tell a server that never closes from
  // one that does.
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
  // 64 MiB is more than the socket buffers on both sides are expected to hold, so a reader that
  // pauses makes the server's writes stall with data still to send.
  const asked = 64 * 1024 * 1024;
  const got = await new Promise<number>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let n = 0;
    s.on('error', () => {});
    s.on('data', (d) => (n += d.length));
    const giveUp = setTimeout(() => s.destroy(), 10_000);
    s.on('close', () => {
      clearTimeout(giveUp);
      resolve(n);
    });
    s.write(`GET /speedtest/__down?bytes=${asked} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Stop reading well past the server's idle time, then take what is left.
    s.once('data', () => {
      s.pause();
      // The pause is three times the 500 ms idle time. Reading has to resume afterwards, because a
      // paused socket keeps its unread data and does not get to its end, so the close would not be
      // seen.
      setTimeout(() => s.resume(), 1_500);
    });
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
  // 50 ms is enough to start the transfer. The check for 'us' confirms that the client broke it
  // off and that the server had not closed the connection before.
  const r = await raw(req, { endAfterMs: 50 });
  expect(r.closedBy).toBe('us');
  await stillServing();
});

test('a path climbing out of the preview folder never reaches the file', async () => {
  // Written by hand because a URL parser would fold the dot segments away before sending.
  // Connection: close makes the server end the socket, which raw() needs in order to resolve.
  const r = await raw(
    'GET /speedtest/../../../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  expect(r.text).not.toMatch(/root:/);
  await stillServing();
});

test('malformed HTTP gets a 400 and the server goes on', async () => {
  const r = await raw('NONSENSE\r\n\r\n');
  // [^] matches any character, line breaks included, so the pattern spans the headers and still
  // demands a blank line and exactly "Bad Request\n" as the body.
  expect(r.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\nBad Request\n$/);
  await stillServing();
});

// Short limits so that each case ends in well under a second or two.
describe('slow and greedy clients, with short limits', () => {
  let tight: PublisherServer;
  let tightService: SpeedTestService;
  // The time-outs are spaced so that cases can tell them apart: 300 ms for headers, 600 ms for the
  // whole request, and 2,000 ms of silence, which the dripping clients below never reach.
  const LIMITS = {
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    idleTimeoutMs: 2_000,
    maxHeaderBytes: 4 * 1024,
    maxConnections: 40,
  };
  const PACE = { minBytesPerSecond: 4_000, rateGraceMs: 300, transferDeadlineMs: 1_200 };

  beforeAll(async () => {
    tightService = createSpeedTestService({ idleTimeoutMs: 2_000, ...PACE });
    tight = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: dir,
      adSettingsFile: path.join(dir, 'ad.json'),
      speed: tightService,
      limits: LIMITS,
    });
  });
  afterAll(() => tight.close());
  // One case changes these options on the running service. Without the reset, the cases after it
  // would run with the pace rule off and a 60 s deadline.
  afterEach(() => Object.assign(tightService.options, PACE));

  /** Writes `head`, then one piece every `everyMs` (bounded), until the server closes. */
  function drip(head: string, piece: string, everyMs: number, maxPieces = 100) {
    return new Promise<{ text: string; ms: number }>((resolve) => {
      const t0 = performance.now();
      const s = net.connect(tight.port, '127.0.0.1');
      let text = '';
      let sent = 0;
      const timer = setInterval(() => {
        // The counter goes up on every tick, so with maxPieces 0 nothing follows the head. The
        // writable check stops pieces from going to a socket that is already closing.
        if (sent++ < maxPieces && s.writable) s.write(piece);
      }, everyMs);
      s.on('data', (d) => (text += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => {
        clearInterval(timer);
        resolve({ text, ms: performance.now() - t0 });
      });
      s.write(head);
    });
  }

  test('headers sent a line at a time are cut off with 408 at the headers time-out', async () => {
    // The head lacks the blank line that ends the headers, and a further line every 50 ms keeps
    // the connection busy. About six lines fit into the 300 ms; the 100 allowed would take 5 s, so
    // an early end is the server's doing.
    const r = await drip('GET / HTTP/1.1\r\nHost: x\r\n', 'X-Drip: 1\r\n', 50);
    expect(r.text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\nRequest Timeout\n$/);
    expect(r.text).toMatch(/X-Content-Type-Options: nosniff/);
    expect(r.ms).toBeLessThan(LIMITS.headersTimeoutMs + 1_000);
  });

  test('headers over the size limit are answered 431', async () => {
    // The header block is complete and arrives at once, 8 KiB in one value against a limit of 4
    // KiB, so size is what is tested here and not time. With maxPieces 0 the timer sends nothing.
    const r = await drip(
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(8 * 1024)}\r\n\r\n`,
      '',
      1_000,
      0,
    );
    expect(r.text).toMatch(
      /^HTTP\/1\.1 431 Request Header Fields Too Large\r\n[^]*\r\n\r\nRequest Header Fields Too Large\n$/,
    );
  });

  test('an upload dripping a byte at a time is closed for its pace', async () => {
    // One byte every 40 ms is 25 bytes per second, against the 4,000 required once the 300 ms
    // grace is over. The time bound of 1,300 ms leaves a second for a loaded machine.
    const r = await drip(
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      'y',
      40,
    );
    expect(r.text).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(r.ms).toBeLessThan(PACE.rateGraceMs + 1_000);
  });

  test('without the pace rule, the request time-out ends the same drip with 408', async () => {
    // Takes the pace rule and the transfer deadline out of play. The drip is too frequent for the
    // idle time, so the 600 ms request time-out is what remains to end it.
    tightService.options.minBytesPerSecond = 0;
    tightService.options.transferDeadlineMs = 60_000;
    const r = await drip(
      'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      'y',
      40,
    );
    expect(r.text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\nRequest Timeout\n$/);
    expect(r.ms).toBeLessThan(LIMITS.requestTimeoutMs + 1_000);
  });

  test('a download read a little at a time is ended at the transfer deadline', async () => {
    const asked = 200 * 1024 * 1024;
    const r = await new Promise<{ got: number; ms: number }>((resolve) => {
      const t0 = performance.now();
      const s = net.connect(tight.port, '127.0.0.1');
      let got = 0;
      s.on('data', (d) => (got += d.length));
      // Attaching a 'data' listener starts the flow, so the pause has to come after it; from then
      // on the timer decides when bytes are read.
      s.pause();
      // Read for 5 ms every 100 ms: never silent, never quick.
      const timer = setInterval(() => {
        s.resume();
        setTimeout(() => s.pause(), 5);
      }, 100);
      s.on('error', () => {});
      const giveUp = setTimeout(() => s.destroy(), 10_000);
      s.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ got, ms: performance.now() - t0 });
      });
      s.write(`GET /speedtest/__down?bytes=${asked} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    expect(r.got).toBeLessThan(asked);
    // The bound is 2,700 ms: the 1,200 ms deadline plus 1,500 ms, because this client notices the
    // close only in one of its short reading turns.
    expect(r.ms).toBeLessThan(PACE.transferDeadlineMs + 1_500);
  });

  test('connections over the cap get a 503 and the server serves again once they go', async () => {
    const held = await Promise.all(
      Array.from(
        { length: LIMITS.maxConnections },
        () =>
          new Promise<net.Socket>((resolve) => {
            // The callback fires when the handshake is done, which the system can complete before
            // the server's own code has seen the connection. The 50 ms wait after the batch lets
            // the server count all 40.
            const s = net.connect(tight.port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    const over = await new Promise<string>((resolve) => {
      const s = net.connect(tight.port, '127.0.0.1');
      let text = '';
      s.on('data', (d) => (text += d.toString('latin1')));
      // The server may close while the request is still on its way, which can end in an error on
      // this side; the text received by then is what counts.
      s.on('error', () => {});
      s.on('close', () => resolve(text));
      s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(over).toMatch(/^HTTP\/1\.1 503 /);
    expect(over).toMatch(/Retry-After: 1/);
    for (const s of held) s.destroy();
    // The server learns of the 40 closed sockets a moment later; a request sent at once could
    // still be counted against the cap.
    await new Promise((r) => setTimeout(r, 50));
    const ok = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: tight.port, path: '/generate_204' }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(ok).toBe(204);
  });

  test('a connection over the cap that resets, or never closes, costs the server nothing', async () => {
    const held = await Promise.all(
      Array.from(
        { length: LIMITS.maxConnections },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(tight.port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    // Reset while the server writes its 503: the write fails on the server's side.
    const resets = Array.from(
      { length: 5 },
      () =>
        new Promise<void>((resolve) => {
          // resetAndDestroy() sends a TCP reset instead of an orderly end, so the server finds the
          // connection already broken.
          const s = net.connect(tight.port, '127.0.0.1', () => s.resetAndDestroy());
          s.on('error', () => {});
          s.on('close', () => resolve());
        }),
    );
    await Promise.all(resets);
    // Takes the 503 but never closes its side: the server lets go of it all the same.
    const lingering = await new Promise<net.Socket>((resolve) => {
      // By default Node closes its own side when the other end finishes. allowHalfOpen turns that
      // off, so this client receives its answer and then stays connected.
      const s = net.connect({ port: tight.port, host: '127.0.0.1', allowHalfOpen: true });
      s.on('error', () => {});
      s.once('data', () => resolve(s));
    });
    // The 40 held sockets are still open, so a count back at 40 means that the five resets and the
    // lingering client are gone. The client is destroyed after this line; earlier, it would itself
    // cause what is being measured.
    expect(await msUntilConnections(tight, LIMITS.maxConnections)).toBeLessThan(3_000);
    lingering.destroy();
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    const ok = await new Promise<number>((resolve, reject) => {
      http
        .get(`${tight.url}/generate_204`, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(ok).toBe(204);
  });
});

describe('connections from one address', () => {
  const servers: PublisherServer[] = [];
  // Each case gets its own server, so connections held in one cannot use up the other's slots. The
  // two caps, 10 per address and 40 in all, lie far enough apart to show which one refused.
  const start = async (trustProxy: boolean) => {
    const s = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: dir,
      adSettingsFile: path.join(dir, 'ad.json'),
      limits: { maxConnections: 40, maxConnectionsPerAddress: 10 },
      trustProxy,
    });
    servers.push(s);
    return s;
  };
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // localAddress sets the address the connection comes from, which is what the server sees as its
  // peer. Resolves with n open sockets that the caller must destroy.
  const hold = (p: number, localAddress: string, n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ port: p, host: '127.0.0.1', localAddress }, () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
  const probe = (p: number, localAddress: string) =>
    new Promise<string>((resolve) => {
      const s = net.connect({ port: p, host: '127.0.0.1', localAddress });
      let text = '';
      s.on('data', (d) => (text += d.toString('latin1')));
      s.on('error', () => {});
      // Just the status line is kept. The request asks for Connection: close, so the socket also
      // closes after a 204 and the promise settles.
      s.on('close', () => resolve(text.split('\r\n')[0]!));
      s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });

  // Loopback answers on all of 127/8, so each client below has an address of its own.
  test('one address at its cap gets 503 while another is served, and is served again once it lets go', async () => {
    const s = await start(false);
    const held = await hold(s.port, '127.0.0.2', 10);
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await probe(s.port, '127.0.0.3')).toBe('HTTP/1.1 204 No Content');
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 204 No Content');
    for (const h of held) h.destroy();
  });

  test('under --trust-proxy the proxy, the peer of every client, is held only to the global cap', async () => {
    const s = await start(true);
    // 30 connections are three times the cap per address, yet the 31st is served. Ten more make
    // 40, so the last probe is the 41st connection and meets the global cap.
    const held = await hold(s.port, '127.0.0.2', 30);
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 204 No Content');
    held.push(...(await hold(s.port, '127.0.0.2', 10)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 503 Service Unavailable');
    for (const h of held) h.destroy();
  });
});

describe('memory', () => {
  // Heap figures need a collection first; V8 lets a running process turn its gc() on.
  setFlagsFromString('--expose-gc');
  // The flag takes effect for contexts created after it is set, so gc is fetched from a new one.
  // It collects the heap that the tests and the server share in this process.
  const gc = runInNewContext('gc') as () => void;

  // On Linux this folder has one entry per open descriptor. Reading it opens one as well, but that
  // adds the same to both counts and drops out of the comparison.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  test('downloads aborted while the file waits on back-pressure leave no descriptor or buffer behind', async () => {
    // Far larger than any socket buffer, so every reader below stops the file stream mid-way.
    // Sparse: it costs no disk.
    const big = path.join(dir, 'big.bin');
    writeFileSync(big, '');
    // Truncating an empty file to a greater length extends it, and the new part reads as zeros.
    truncateSync(big, 64 * 1024 * 1024);
    const abort = (how: 'reset' | 'close') =>
      new Promise<number>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        let got = 0;
        s.on('error', () => {});
        s.on('close', () => resolve(got));
        s.once('data', (d) => {
          got += d.length;
          // A reader with no room left: the server's writes back up until it gives up.
          s.pause();
          // For 150 ms the server has a reader that takes nothing, so the abort comes while the
          // file is waiting to be sent. Both ways of leaving are tried, 30 clients each in the
          // batch below.
          setTimeout(() => (how === 'reset' ? s.resetAndDestroy() : s.destroy()), 150);
        });
        s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    await abort('close'); // warm-up: the code paths and their buffers
    await new Promise((r) => setTimeout(r, 200));
    gc();
    const fdsBefore = openDescriptors();
    const buffersBefore = process.memoryUsage().arrayBuffers;
    const got = await Promise.all(
      Array.from({ length: 60 }, (_, i) => abort(i % 2 ? 'reset' : 'close')),
    );
    expect(Math.max(...got)).toBeLessThan(64 * 1024 * 1024);
    // The server sees the ends a moment later; give it up to 3 s.
    let fds = openDescriptors();
    for (let i = 0; i < 30 && fds > fdsBefore; i++) {
      await new Promise((r) => setTimeout(r, 100));
      fds = openDescriptors();
    }
    expect(fds).toBeLessThanOrEqual(fdsBefore);
    // Each forgotten file stream would hold its 64 KiB read-ahead for good: 60 of them near
    // 4 MB. Buffers of closed sockets go with a collection or two; give them up to 3 s.
    let grown = Infinity;
    // Infinity lets the first turn run. Each turn collects before it measures, since buffers that
    // are merely uncollected would look like a leak, and the loop ends as soon as growth is below
    // 1 MiB.
    for (let i = 0; i < 30 && grown >= 1024 * 1024; i++) {
      gc();
      grown = process.memoryUsage().arrayBuffers - buffersBefore;
      if (grown >= 1024 * 1024) await new Promise((r) => setTimeout(r, 100));
    }
    expect(grown).toBeLessThan(1024 * 1024);
    await stillServing();
  });

  test('2,000 requests with 8 KB paths leave the server holding nothing of them', async () => {
    // The index makes the 2,000 measured paths distinct, so anything the server kept per path
    // would add up instead of being shared.
    const longPath = (i: number) => `/${i}-${'p'.repeat(8 * 1024)}`;
    const send = (i: number) =>
      new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: longPath(i), agent }, (res) => {
            res.resume();
            // Waits for the end of the answer, not just its headers, so the socket is back with
            // the agent before the next batch of 100 starts.
            res.on('end', resolve);
          })
          .on('error', () => resolve());
      });
    for (let i = 0; i < 200; i++) await send(i); // warm-up: buffers and code paths
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(Array.from({ length: 100 }, (_, k) => send(batch * 100 + k)));
    }
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // The requests list must still be empty after all these calls; the heap bound below covers
    // whatever might be kept elsewhere.
    expect(server.requests).toEqual([]);
    // Kept whole, the paths alone would be 16 MB; kept by half, 8. What is left without a fault
    // (compiled code, heap pages not yet given back) measured 1.5 to 4.3 MB on a loaded machine.
    expect(grown).toBeLessThan(8 * 1024 * 1024);
    await stillServing();
  });
});
