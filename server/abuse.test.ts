/**
 * @jest-environment node
 */
// The publisher server under load and bad input, on loopback only. Every case is bounded in
// count and size and ends by itself.
import diagnostics from 'node:diagnostics_channel';
import fs, {
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
  type ReadStream,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { startPublisherServer, type PublisherServer } from './app';
import { createSpeedTestService, type SpeedTestService } from './speedtest';
import { connectionsDownTo } from './testHttp';

// The settings check's warnings are its own tests' business (settingsCheck.test.ts).
const quiet = () => {};

// Longer than the 10 s after which the socket cases give up on their own, so a connection that
// hangs shows as a failed expectation with its values and not as a bare Jest time-out.
jest.setTimeout(30_000);

let dir: string;
let server: PublisherServer;
let service: SpeedTestService;
let port: number;
/**
 * Shared by everything sent through `call`, which reuses its kept-alive sockets from one case to
 * the next. The cap of 200 leaves room for the 50 parallel runs; the cases that need exact bytes
 * or a connection of their own go past this agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-abuse-'));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>preview</title>');
  // The cases below are sized against these two values: a 2 MiB declared upload against the 1 MiB
  // limit, and a 1.5 s pause in reading against the 500 ms idle time. The service is kept in a
  // variable because the concurrency case reads its `stats`.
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
  // The agent's idle kept-alive sockets go before the server is closed. Jest runs the `afterAll`
  // hooks of the describe blocks before this outer one, so their servers, which use the same
  // folder, are closed by the time it is removed.
  agent.destroy();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, with the body collected whole; only a failed request or
 * response rejects. It reads `port` when called, so it works only once `beforeAll` has started the
 * server.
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
    // Without `endAfterMs` there is no timer, and the promise waits for the close however long it
    // takes. Leave it out only where the server is expected to end the connection: after an
    // ordinary kept-alive answer the case would hang.
    const stop =
      opts.endAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            // Set before the destroy, because the 'close' handler reports whatever value stands
            // when it runs; the starting value 'server' covers every end that did not come from
            // this timer.
            closedBy = 'us';
            s.destroy();
          }, opts.endAfterMs);
    // Latin-1 turns each byte into one character, so text split between two chunks at any point
    // still joins up correctly.
    s.on('data', (d) => (text += d.toString('latin1')));
    // A socket error without a listener would be thrown and fail the run. It can be ignored here
    // because 'close' follows it, so a reset connection still settles the promise.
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
  // The counter runs on across the whole file, so the case compares the growth and not the total,
  // and does not depend on which uploads came before it.
  const uploadsBefore = service.stats.uploadedBytes;
  const runs = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => {
      const sel = await call('GET', '/speedtest/selection');
      const target = JSON.parse(sel.body.toString()).targets[0].url as string;
      // Targets are relative to the service's base URL (a directory).
      const base = new URL(target, `http://127.0.0.1/speedtest/`).pathname.replace(/\/$/, '');
      // A different size for each run, from 32,768 to 32,817 bytes, so an answer delivered to the
      // wrong request would show up as a wrong length.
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
  // 50 uploads of 65,536 bytes make 3,276,800. The exact match holds because the cases of one file
  // run one after another, so no other upload adds to the counter meanwhile.
  expect(service.stats.uploadedBytes - uploadsBefore).toBe(50 * body.length);
});

// The first column only fills the %s in the case's name; the path and the status decide the
// outcome. A malformed or excessive count must give 400 and an unknown path 404. The template row
// works out to bytes=536870912.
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
  // Only the head is sent: it declares 2,097,152 bytes, twice the limit, and no body follows. The
  // refusal therefore has to come from Content-Length alone.
  const r = await raw(
    `POST /speedtest/__up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`,
  );
  expect(r.closedBy).toBe('server');
  // An empty text is accepted because a connection that is reset can lose an answer already on its
  // way. If anything did arrive, it must be the 413.
  if (r.text !== '') expect(r.text).toMatch(/^HTTP\/1\.1 413 /);
  await stillServing();
});

test('a chunked upload that grows over the limit is stopped', async () => {
  // A chunked body declares no length, so the excess can be noticed only while the pieces arrive:
  // four of them make exactly 1 MiB and the fifth goes over.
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
    // The server may answer or simply drop the connection, and either can be seen first. A promise
    // settles once, so an error arriving after the 413 changes nothing.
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
  // Not awaited yet, so the upload hangs at 1,000 of its 100,000 bytes while the server is asked
  // for other things. The client's own limit of 10 s is far beyond the 500 ms idle time, so
  // 'server' below means the server ended it.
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
    // The response head is counted too, so a complete download would give more than `asked`. A
    // total below it means that part of the body is missing.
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
      // A paused socket does not report its end while bytes wait unread, so reading has to start
      // again for the server's close to be noticed before the 10 s timer.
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
  const r = await raw(req, { endAfterMs: 50 });
  // This also checks the case itself: had the transfer ended and the connection closed within 50
  // ms, the value would be 'server' and no disconnect in the middle would have been tried.
  expect(r.closedBy).toBe('us');
  await stillServing();
});

test('a path climbing out of the preview folder never reaches the file', async () => {
  // Written as raw bytes so that the `..` segments arrive as they stand; a URL parser would fold
  // them away before sending. `Connection: close` asks the server to end the connection, which is
  // what `raw` waits for.
  const r = await raw(
    'GET /speedtest/../../../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  expect(r.text).not.toMatch(/root:/);
  await stillServing();
});

test('malformed HTTP gets a 400 and the server goes on', async () => {
  const r = await raw('NONSENSE\r\n\r\n');
  // `[^]*` matches line breaks as well, so it spans all the headers. With both ends anchored, the
  // body after the blank line must be exactly "Bad Request" and a newline, with nothing behind it.
  expect(r.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\nBad Request\n$/);
  await stillServing();
});

// Short limits so that each case ends in well under a second or two.
describe('slow and greedy clients, with short limits', () => {
  let tight: PublisherServer;
  let tightService: SpeedTestService;
  // `tight` gets all of these at once; the cases that judge a single limit pick its value from
  // here and pass it to `onlyLimit`. The connection cases also take the number of sockets to hold
  // from `maxConnections`.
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
  afterEach(() => Object.assign(tightService.options, PACE));

  // Each limit below is judged alone: the server under test has it short and every other
  // limit a minute off, so an end within the drip's deadline can only be that limit's.
  const FAR = { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 };
  // A floor of 0 bytes per second is one that no transfer can fall below, so the pace rule stays
  // out of the way unless a case passes its own value.
  const FAR_PACE = { idleTimeoutMs: 60_000, minBytesPerSecond: 0, transferDeadlineMs: 60_000 };
  const lone: PublisherServer[] = [];
  afterAll(() => Promise.all(lone.map((s) => s.close())));
  // The caller's values are spread last and so replace the far ones: `{ headersTimeoutMs: 300 }`
  // gives 300 ms for the headers and leaves the request and idle limits at 60 s. Servers are
  // collected in `lone`, so they are closed even when their case fails.
  async function onlyLimit(
    limits: Partial<typeof LIMITS>,
    pace: Partial<typeof PACE> = {},
  ): Promise<PublisherServer> {
    const s = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: dir,
      adSettingsFile: path.join(dir, 'ad.json'),
      speed: createSpeedTestService({ ...FAR_PACE, ...pace }),
      limits: { ...FAR, ...limits },
    });
    lone.push(s);
    return s;
  }

  /** The drip and the read below give up after this long (well before Jest does). */
  const GIVE_UP_MS = 10_000;

  /**
   * Writes `head`, then one piece every `everyMs` until the server closes or GIVE_UP_MS
   * passes (`closedBy` says which).
   */
  function drip(target: PublisherServer, head: string, piece: string, everyMs: number) {
    return new Promise<{ text: string; closedBy: 'server' | 'us' }>((resolve) => {
      const s = net.connect(target.port, '127.0.0.1');
      let text = '';
      let closedBy: 'server' | 'us' = 'server';
      const timer = setInterval(() => {
        // The timer can fire between the server's end and the 'close' event, when writing is no
        // longer possible. An empty piece makes the timer do nothing, for cases that send only the
        // head.
        if (s.writable && piece !== '') s.write(piece);
      }, everyMs);
      const giveUp = setTimeout(() => {
        closedBy = 'us';
        s.destroy();
      }, GIVE_UP_MS);
      s.on('data', (d) => (text += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ text, closedBy });
      });
      s.write(head);
    });
  }

  // At one byte every 40 ms the declared 100,000 bytes would take over an hour, so an upload
  // dripped behind this head cannot complete within a case.
  const UPLOAD_HEAD = 'POST /speedtest/__up HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n';

  test('headers sent a line at a time are cut off with 408 at the headers time-out', async () => {
    const s = await onlyLimit({ headersTimeoutMs: LIMITS.headersTimeoutMs });
    // The head lacks the closing blank line, so the header section never ends. A line every 50 ms
    // means about six lines by the 300 ms limit: the client is never silent for long, and still
    // has to be cut off.
    const r = await drip(s, 'GET / HTTP/1.1\r\nHost: x\r\n', 'X-Drip: 1\r\n', 50);
    expect(r.closedBy).toBe('server');
    expect(r.text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\nRequest Timeout\n$/);
    expect(r.text).toMatch(/X-Content-Type-Options: nosniff/);
  });

  test('headers over the size limit are answered 431', async () => {
    const r = await drip(
      tight,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(8 * 1024)}\r\n\r\n`,
      '',
      1_000,
    );
    expect(r.text).toMatch(
      /^HTTP\/1\.1 431 Request Header Fields Too Large\r\n[^]*\r\n\r\nRequest Header Fields Too Large\n$/,
    );
  });

  test('an upload dripping a byte at a time is closed for its pace', async () => {
    const s = await onlyLimit(
      {},
      { minBytesPerSecond: PACE.minBytesPerSecond, rateGraceMs: PACE.rateGraceMs },
    );
    // One byte every 40 ms is 25 bytes per second against a floor of 4,000. The gaps are far below
    // the idle limit of a minute, so only the pace can end this upload.
    const r = await drip(s, UPLOAD_HEAD, 'y', 40);
    expect(r.closedBy).toBe('server');
    // Cut, not answered: the pace rule closes the connection.
    expect(r.text).toBe('');
  });

  test('without the pace rule, the request time-out ends the same drip with 408', async () => {
    const s = await onlyLimit({
      headersTimeoutMs: LIMITS.headersTimeoutMs,
      requestTimeoutMs: LIMITS.requestTimeoutMs,
    });
    // The head arrives whole in the first write, so the 300 ms headers limit has been met and the
    // 600 ms request limit is the one left to run out. Unlike the pace rule, it ends with an
    // answer.
    const r = await drip(s, UPLOAD_HEAD, 'y', 40);
    expect(r.closedBy).toBe('server');
    expect(r.text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[^]*\r\n\r\nRequest Timeout\n$/);
  });

  test('a download read a little at a time is ended at the transfer deadline', async () => {
    const s = await onlyLimit({}, { transferDeadlineMs: PACE.transferDeadlineMs });
    const asked = 200 * 1024 * 1024;
    const r = await new Promise<{ got: number; closedBy: 'server' | 'us' }>((resolve) => {
      const c = net.connect(s.port, '127.0.0.1');
      let got = 0;
      let closedBy: 'server' | 'us' = 'server';
      c.on('data', (d) => (got += d.length));
      // The 'data' listener would otherwise set the socket flowing at once. Paused here, it reads
      // only in the timer's short openings, about twelve of them before the 1,200 ms deadline.
      c.pause();
      // Read for 5 ms every 100 ms: never silent, never quick.
      const timer = setInterval(() => {
        c.resume();
        setTimeout(() => c.pause(), 5);
      }, 100);
      c.on('error', () => {});
      const giveUp = setTimeout(() => {
        closedBy = 'us';
        c.destroy();
      }, GIVE_UP_MS);
      c.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ got, closedBy });
      });
      c.write(`GET /speedtest/__down?bytes=${asked} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    expect(r.closedBy).toBe('server');
    expect(r.got).toBeLessThan(asked);
  });

  test('connections over the cap get a 503 and the server serves again once they go', async () => {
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
    // A client's connect completes in the kernel, possibly before the server process has accepted
    // the socket. The pause lets the server count all 40, so that the next connection is the 41st.
    // The pauses after a destroy likewise give it time to see the connections go.
    await new Promise((r) => setTimeout(r, 50));
    const over = await new Promise<string>((resolve) => {
      const s = net.connect(tight.port, '127.0.0.1');
      let text = '';
      s.on('data', (d) => (text += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => resolve(text));
      s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(over).toMatch(/^HTTP\/1\.1 503 /);
    expect(over).toMatch(/Retry-After: 1/);
    for (const s of held) s.destroy();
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
          // `resetAndDestroy` sends a TCP reset instead of the ordinary close, so the server meets
          // an error on a socket it may still be writing to.
          const s = net.connect(tight.port, '127.0.0.1', () => s.resetAndDestroy());
          s.on('error', () => {});
          s.on('close', () => resolve());
        }),
    );
    await Promise.all(resets);
    // Takes the 503 but never closes its side: the server lets go of it all the same.
    const lingering = await new Promise<net.Socket>((resolve) => {
      // With `allowHalfOpen` Node does not end the client's side by itself when the server ends
      // its own. Without it this client would close politely and the case would prove nothing.
      const s = net.connect({ port: tight.port, host: '127.0.0.1', allowHalfOpen: true });
      s.on('error', () => {});
      s.once('data', () => resolve(s));
    });
    // Waited for while `lingering` is still open on the client's side, so a fall to the 40 held
    // connections has to be the server's own doing.
    await connectionsDownTo(tight, LIMITS.maxConnections);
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
  // The two caps lie far apart so that a case can tell them apart: 30 connections from one address
  // are well over 10 and still under 40.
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

  // `localAddress` sets the source address of the connection, which is what the server sees as its
  // peer; this lets one process act as several clients.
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
      // Keeps the status line alone. `split` returns at least one element, so a connection closed
      // without an answer gives an empty string, which fails the comparison instead of throwing.
      s.on('close', () => resolve(text.split('\r\n')[0]!));
      s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });

  // Loopback answers on all of 127/8, so each client below has an address of its own.
  test('one address at its cap gets 503 while another is served, and is served again once it lets go', async () => {
    const s = await start(false);
    // Ten connections fill the address's cap exactly, so the next probe from it is the eleventh.
    // Once one of them is destroyed nine remain, and the same probe fits again.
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
    const held = await hold(s.port, '127.0.0.2', 30);
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 204 No Content');
    // Ten more bring the held connections to 40, the global cap, so the following probe is the
    // 41st and is refused although the address alone did not stop the 31st.
    held.push(...(await hold(s.port, '127.0.0.2', 10)));
    await new Promise((r) => setTimeout(r, 50));
    expect(await probe(s.port, '127.0.0.2')).toBe('HTTP/1.1 503 Service Unavailable');
    for (const h of held) h.destroy();
  });
});

describe('memory', () => {
  // Whether the server still holds an object is asked of the collector itself: a full
  // collection, then its weak references. V8 lets a running process turn its gc() on.
  setFlagsFromString('--expose-gc');
  // The flag affects only contexts created after it is set, so `gc` is not a global here and has
  // to be fetched from a new context.
  const gc = runInNewContext('gc') as () => void;

  // Linux lists one entry here for each open descriptor of the process. The one opened to read the
  // folder is in every count, so it cancels out when two counts are compared.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  /** Polls `done` (after a full collection each time) until it holds; fails past 10 s. */
  async function eventually(done: () => boolean, said: () => string): Promise<void> {
    const t0 = performance.now();
    for (;;) {
      // A weak reference holds its object until the job that made it ends: wait a turn first.
      await new Promise((r) => setTimeout(r, 50));
      gc();
      // Checked before the clock, so the condition is tried at least once. `said` is a function so
      // that the message carries the numbers at the moment of failure, not those at the start.
      if (done()) return;
      if (performance.now() - t0 > 10_000) throw new Error(said());
    }
  }

  test('downloads aborted while the file waits on back-pressure close the file and leave no descriptor behind', async () => {
    // Far larger than any socket buffer, so every reader below stops the file stream mid-way.
    // Sparse: it costs no disk.
    const big = path.join(dir, 'big.bin');
    writeFileSync(big, '');
    truncateSync(big, 64 * 1024 * 1024);
    const abort = (how: 'reset' | 'close') =>
      new Promise<number>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        let got = 0;
        s.on('error', () => {});
        s.on('close', () => resolve(got));
        // Waiting for the first chunk makes sure that the answer is under way before the reader
        // stalls.
        s.once('data', (d) => {
          got += d.length;
          // A reader with no room left: the server's writes back up until it gives up.
          s.pause();
          setTimeout(() => (how === 'reset' ? s.resetAndDestroy() : s.destroy()), 150);
        });
        s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    await abort('close'); // warm-up: the code paths and their descriptors
    const fdsBefore = openDescriptors();
    // The file streams the server opens, each held only weakly here.
    const files: WeakRef<ReadStream>[] = [];
    let closed = 0;
    // The server reads each file from the descriptor it opened and checked.
    const probe = await fs.promises.open(big, 'r');
    // Node does not export the FileHandle class, so its prototype is reached through an instance.
    // Replacing the method there also covers the handles the server opens later; the probe is
    // closed at once so that it does not count as an open descriptor.
    const handles = Object.getPrototypeOf(probe) as {
      createReadStream: (this: fs.promises.FileHandle, ...a: unknown[]) => ReadStream;
    };
    await probe.close();
    const realOpen = handles.createReadStream;
    // A plain function and not an arrow, because `this` is the file handle the real method has to
    // run on. The 'close' listener touches only the counter, so it does not tie the stream to this
    // test.
    const open = jest.spyOn(handles, 'createReadStream').mockImplementation(function (
      this: fs.promises.FileHandle,
      ...args: unknown[]
    ) {
      const stream = realOpen.apply(this, args);
      files.push(new WeakRef(stream));
      stream.once('close', () => closed++);
      return stream;
    });
    let got: number[];
    try {
      got = await Promise.all(
        Array.from({ length: 60 }, (_, i) => abort(i % 2 ? 'reset' : 'close')),
      );
    } finally {
      // More than tidying up: a Jest spy records its return values and the `this` of its calls,
      // which are strong references. Restoring it clears those records; otherwise the spy itself
      // would keep the 60 streams alive and the weak-reference check would fail.
      open.mockRestore();
    }
    expect(Math.max(...got)).toBeLessThan(64 * 1024 * 1024);
    // Shows that the spy saw every download. With an empty list the check for streams still held
    // would pass without testing anything.
    expect(files).toHaveLength(60);
    // A forgotten stream stays paused with its descriptor and its 64 KiB read-ahead for good.
    await eventually(
      () => closed === 60,
      () => `${closed} of the 60 file streams closed`,
    );
    const held = () => files.filter((f) => f.deref() !== undefined).length;
    await eventually(
      () => held() === 0,
      () => `the server still holds ${held()} of the 60 file streams`,
    );
    // The server sees the ends a moment later.
    await eventually(
      () => openDescriptors() <= fdsBefore,
      () => `${openDescriptors()} descriptors open, ${fdsBefore} before`,
    );
    await stillServing();
  });

  test('2,000 requests with 8 KB paths leave the server holding nothing of them', async () => {
    // An agent of its own, so that its connections can be closed right after the batches without
    // touching those of the shared `agent`.
    const own = new http.Agent({ keepAlive: true, maxSockets: 100 });
    const longPath = (i: number) => `/${i}-${'p'.repeat(8 * 1024)}`;
    const send = (i: number) =>
      new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: longPath(i), agent: own }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', () => resolve());
      });
    // Each request as the server got it (it holds its path), held only weakly here.
    const seen: WeakRef<object>[] = [];
    // Node publishes on this channel for each request a server in the process receives, so the
    // requests can be watched without a hook in the server. Only a weak reference is stored, as a
    // direct one would keep alive what the case wants to see collected.
    const started = ({ request }: { request: object }) => void seen.push(new WeakRef(request));
    const channel = diagnostics.channel('http.server.request.start');
    channel.subscribe(started as (m: unknown) => void);
    try {
      for (let batch = 0; batch < 20; batch++) {
        // Each batch waits for the one before it, so at most 100 requests are open, as many as the
        // agent has sockets. The numbers run from 0 to 1,999 without repeats (batch 3, k 7 gives
        // 307), so every path is different.
        await Promise.all(Array.from({ length: 100 }, (_, k) => send(batch * 100 + k)));
      }
    } finally {
      channel.unsubscribe(started as (m: unknown) => void);
      own.destroy();
    }
    expect(seen).toHaveLength(2_000);
    expect(server.requests).toEqual([]);
    const kept = () => seen.filter((r) => r.deref() !== undefined).length;
    await eventually(
      () => kept() === 0,
      () => `the server still holds ${kept()} of the 2,000 requests`,
    );
    await stillServing();
  });
});
