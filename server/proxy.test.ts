/**
 * @jest-environment node
 */
// The nginx and Caddy examples of docs/deploy/, as written, in front of the server: Debian's
// packages (installed when missing and root) with a self-signed certificate. Checks that the
// server sees the client's address, that the settings document and the compressed preview pass,
// that HTTP/2 is offered, and that a speed test's bytes pass whole and as they come in both
// directions: judged by byte counts and by what happened before what, never by a rate (the
// rates, direct and through nginx over an emulated link, are `npm run bench:server`'s).
import { spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import http, { ServerResponse as ServerResponseClass } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startPublisherServer, type PublisherServer, type SpeedServiceLike } from './app';
import { deliveredBytes } from './pace';
import { CADDY, NGINX, writeCaddySite, writeExampleSite } from './proxyExamples';
import { createSpeedTestService } from './speedtest';
import { readAnswer, type SimpleResponse, freePort } from './testHttp';
import { spawnGuarded, stopGuarded } from './testProcess';

// Each wait below fails with what it saw well before Jest's own time-out.
const WAIT_MS = 10_000;

/** Debian's package for `binary`, installed when missing and root. */
function ensureDebian(binary: string, pkg: string): void {
  if (existsSync(binary)) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'ignore', env, timeout: 120_000 });
    spawnSync('apt-get', ['install', '-y', '-q', pkg], { stdio: 'ignore', env, timeout: 120_000 });
  }
  if (!existsSync(binary)) {
    throw new Error(`This test needs ${pkg}: apt-get install ${pkg} (npm test does it as root)`);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `done` until it holds; past WAIT_MS fails with `said()`. */
async function until(done: () => boolean, said: () => string): Promise<void> {
  const t0 = performance.now();
  while (!done()) {
    if (performance.now() - t0 > WAIT_MS) throw new Error(`after ${WAIT_MS} ms: ${said()}`);
    await pause(20);
  }
}

/** What the server saw of one request, keyed by its `r` query parameter. */
interface Seen {
  headers: IncomingHttpHeaders;
  /** Body bytes read so far, and their digest once the body ended. */
  received: number;
  digest?: string;
  /** Bytes of the answer (headers included) that have left the server's process. */
  sent(): number;
}

const seen = new Map<string, Seen>();
/** `/speedtest/__hold`: answers written up to their first piece, waiting to be let go. */
const held = new Map<string, () => void>();
const HOLD_FIRST = 1_000;
const HOLD_REST = 3_000;

/**
 * The real speed-test service, with what the server receives and sends recorded per request,
 * and one route of the test's own: an answer whose first piece is written, then nothing until
 * the test lets it go (or WAIT_MS passes).
 */
function recording(service: SpeedServiceLike): SpeedServiceLike {
  return {
    handle(req: IncomingMessage, res: ServerResponse, pathname, searchParams) {
      const tag = searchParams.get('r');
      if (tag !== null) {
        const socket = req.socket;
        const base = socket.bytesWritten;
        const s: Seen = {
          headers: req.headers,
          received: 0,
          sent: () => deliveredBytes(socket) - base,
        };
        const hash = createHash('sha256');
        req.on('data', (c: Buffer) => {
          s.received += c.length;
          hash.update(c);
        });
        req.on('end', () => (s.digest = hash.digest('hex')));
        seen.set(tag, s);
      }
      if (pathname === '/speedtest/__hold' && tag !== null) {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': HOLD_FIRST + HOLD_REST,
        });
        res.write(Buffer.alloc(HOLD_FIRST, 1));
        const go = () => {
          clearTimeout(late);
          held.delete(tag);
          if (!res.destroyed) res.end(Buffer.alloc(HOLD_REST, 2));
        };
        const late = setTimeout(go, 2 * WAIT_MS);
        held.set(tag, go);
        return true;
      }
      return service.handle(req, res, pathname, searchParams);
    },
  };
}

let dir: string;
let server: PublisherServer;
const settings = '{"ad_status":false,"privacy_policy":"/privacy"}';
const bundle = Array.from({ length: 2000 }, (_, i) => `var v${i}=${i};`).join('\n');
// Larger than any download below may be let run ahead (see the held-back download).
const LARGEST_DOWNLOAD = 1024 * 1024 * 1024;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-proxies-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(web, 'app.js'), bundle);
  writeFileSync(path.join(web, 'app.js.br'), zlib.brotliCompressSync(bundle));
  writeFileSync(path.join(dir, 'settings.json'), settings);
  server = await startPublisherServer({
    port: 0,
    host: '127.0.0.1',
    webDir: web,
    adSettingsFile: path.join(dir, 'settings.json'),
    checkSettings: false,
    trustProxy: true,
    speed: recording(
      createSpeedTestService({
        trustProxy: true,
        maxDownloadBytes: LARGEST_DOWNLOAD,
        // A download the test holds back is not cut for its pace.
        minBytesPerSecond: 0,
      }),
    ),
  });
});

afterAll(async () => {
  for (const go of held.values()) go();
  await server?.close();
  if (dir && !process.env.KEEP) rmSync(dir, { recursive: true, force: true });
});

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

interface Proxy {
  name: string;
  /** Starts the example in front of `upstreamPort` on `port`; returns its certificate. */
  start(
    own: string,
    port: number,
    upstreamPort: number,
  ): Promise<{ proc: ChildProcessWithoutNullStreams; cert: Buffer }>;
}

// Each example as written; only its names, ports and paths are this machine's.
const PROXIES: Proxy[] = [
  {
    name: 'nginx',
    async start(own, port, upstreamPort) {
      ensureDebian(NGINX, 'nginx');
      const cert = writeExampleSite({
        dir: own,
        listen: `127.0.0.1:${port}`,
        redirectListen: `127.0.0.1:${await freePort()}`,
        upstreamPort,
        altNames: 'DNS:localhost,IP:127.0.0.1',
      });
      return { proc: spawnGuarded(NGINX, ['-p', own, '-c', path.join(own, 'nginx.conf')]), cert };
    },
  },
  {
    name: 'Caddy',
    async start(own, port, upstreamPort) {
      ensureDebian(CADDY, 'caddy');
      const cert = writeCaddySite(own, port, upstreamPort);
      const proc = spawnGuarded(
        CADDY,
        ['run', '--adapter', 'caddyfile', '--config', path.join(own, 'Caddyfile')],
        { env: { ...process.env, HOME: own, XDG_DATA_HOME: own, XDG_CONFIG_HOME: own } },
      );
      return { proc, cert };
    },
  },
];

interface Target {
  port: number;
  /** The proxy's certificate; absent = the server direct, over plain HTTP. */
  ca?: Buffer;
}

function ask(
  t: Target,
  p: string,
  opts: { method?: string; localAddress?: string; headers?: Record<string, string> } = {},
): http.ClientRequest {
  const common = {
    host: '127.0.0.1',
    port: t.port,
    path: p,
    method: opts.method ?? 'GET',
    localAddress: opts.localAddress,
    headers: opts.headers,
    agent: false as const,
  };
  return t.ca
    ? https.request({ ...common, ca: t.ca, servername: 'localhost' })
    : http.request(common);
}

const answerOf = (req: http.ClientRequest) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
  });

async function get(
  t: Target,
  p: string,
  opts: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<SimpleResponse> {
  const req = ask(t, p, opts);
  req.end();
  return readAnswer(await answerOf(req));
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
let tags = 0;
const tag = () => `t${++tags}`;
const seenOf = (t: string) => seen.get(t);

describe.each(PROXIES)('behind the $name example', ({ name, start }) => {
  let proxy: Target;
  let proc: ChildProcessWithoutNullStreams | undefined;

  beforeAll(async () => {
    const own = path.join(dir, name);
    mkdirSync(own);
    const port = await freePort();
    const started = await start(own, port, server.port);
    proc = started.proc;
    proxy = { port, ca: started.cert };
    let said = '';
    proc.stderr.on('data', (d: Buffer) => (said += d.toString()));
    proc.stdout.resume();
    const t0 = performance.now();
    while (!(await accepts(port))) {
      if (proc.exitCode !== null || performance.now() - t0 > WAIT_MS) {
        throw new Error(`${name} did not start: ${said}`);
      }
      await pause(100);
    }
  });

  afterAll(() => (proc ? stopGuarded(proc) : undefined));

  test('the server sees the client behind the proxy, not the proxy, even when the client claims another', async () => {
    // Loopback answers on all of 127/8: this client is 127.0.0.5.
    const sel = await get(proxy, '/speedtest/selection', {
      localAddress: '127.0.0.5',
      headers: { 'X-Forwarded-For': '203.0.113.66' },
    });
    expect(sel.status).toBe(200);
    expect((JSON.parse(sel.body.toString()) as { client: { ip: string } }).client.ip).toBe(
      '127.0.0.5',
    );
  });

  test('the settings document and the compressed preview pass through', async () => {
    const doc = await get(proxy, '/ad-settings.json');
    expect(doc.status).toBe(200);
    expect(doc.body.toString()).toBe(settings);
    const js = await get(proxy, '/app.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(js.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(js.body).toString()).toBe(bundle);
  });

  test('HTTP/2 is offered', async () => {
    const session = http2.connect(`https://127.0.0.1:${proxy.port}`, {
      ca: proxy.ca,
      servername: 'localhost',
    });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = session.request({ ':path': '/generate_204' });
        req.on('response', (h) => resolve(Number(h[':status'])));
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(204);
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
  });

  describe("a speed test's bytes", () => {
    const direct = (): Target => ({ port: server.port });

    test('a download passes whole, with the headers the app reads', async () => {
      // Not a multiple of any buffer, and more than the service's 64 KiB body pieces.
      const bytes = 3 * 1024 * 1024 + 12_345;
      // Every answer's body is a stream of its own: what the server wrote for this one request
      // is what must arrive.
      const sent: Buffer[] = [];
      const write = ServerResponseClass.prototype.write;
      const spy = jest.spyOn(ServerResponseClass.prototype, 'write').mockImplementation(function (
        this: ServerResponse,
        chunk: unknown,
        ...rest: unknown[]
      ) {
        if (this.req?.url?.includes('tag=through') && Buffer.isBuffer(chunk)) {
          sent.push(Buffer.from(chunk));
        }
        return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
      });
      let through: SimpleResponse;
      let plain: SimpleResponse;
      try {
        [through, plain] = await Promise.all([
          get(proxy, `/speedtest/__down?bytes=${bytes}&tag=through`),
          get(direct(), `/speedtest/__down?bytes=${bytes}`),
        ]);
      } finally {
        spy.mockRestore();
      }
      expect(through.status).toBe(200);
      expect(through.body.length).toBe(bytes);
      expect(Buffer.concat(sent).length).toBe(bytes);
      expect(sha256(through.body)).toBe(sha256(Buffer.concat(sent)));
      for (const h of ['content-length', 'content-type', 'cache-control']) {
        expect([h, through.headers[h]]).toEqual([h, plain.headers[h]]);
      }
      expect(through.headers['access-control-allow-origin']).toBe('*');
    });

    test('an upload passes whole, with its headers, and its answer comes back whole', async () => {
      const body = randomBytes(3 * 1024 * 1024 + 54_321);
      const t = tag();
      const req = ask(proxy, `/speedtest/__up?r=${t}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': `${body.length}` },
      });
      req.end(body);
      const answer = await readAnswer(await answerOf(req));
      expect(answer.status).toBe(200);
      const said = JSON.parse(answer.text()) as { bytes: number; recv: [number, number][] };
      expect(said.bytes).toBe(body.length);
      expect(said.recv.at(-1)![1]).toBe(body.length);
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      const s = seenOf(t)!;
      expect(s.received).toBe(body.length);
      expect(s.digest).toBe(sha256(body));
      expect(s.headers['content-type']).toBe('application/octet-stream');
    });

    test('an upload reaches the server while the client holds the rest of its body', async () => {
      // A buffering proxy passes nothing until the whole body is in; one that streams holds at
      // most its copy buffer (nginx 16 KiB, Caddy 32 KiB).
      const first = 1024 * 1024;
      const body = randomBytes(4 * first);
      const t = tag();
      const req = ask(proxy, `/speedtest/__up?r=${t}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': `${body.length}` },
      });
      const answered = answerOf(req);
      answered.catch(() => {});
      req.write(body.subarray(0, first));
      try {
        await until(
          () => (seenOf(t)?.received ?? 0) >= first - 64 * 1024,
          () => `the server had ${seenOf(t)?.received ?? 0} of the first ${first} bytes sent`,
        );
      } catch (err) {
        req.destroy();
        throw err;
      }
      req.end(body.subarray(first));
      const answer = await readAnswer(await answered);
      expect(JSON.parse(answer.text())).toMatchObject({ bytes: body.length });
      expect(seenOf(t)!.digest).toBe(sha256(body));
    });

    test('a piece the server wrote reaches the client before the server writes more', async () => {
      const t = tag();
      const req = ask(proxy, `/speedtest/__hold?r=${t}`);
      req.end();
      let got = 0;
      const chunks: Buffer[] = [];
      const ended = answerOf(req).then(
        (res) =>
          new Promise((resolve) => {
            res.on('data', (c: Buffer) => {
              got += c.length;
              chunks.push(c);
            });
            res.on('end', resolve);
          }),
      );
      try {
        // The server has written its head and first piece and waits; a proxy that buffers the
        // answer holds them back until more comes.
        await until(
          () => got >= HOLD_FIRST,
          () => `the client had ${got} of the ${HOLD_FIRST} bytes the server wrote`,
        );
        expect(held.has(t)).toBe(true);
      } finally {
        held.get(t)?.();
      }
      await ended;
      expect(Buffer.concat(chunks)).toEqual(
        Buffer.concat([Buffer.alloc(HOLD_FIRST, 1), Buffer.alloc(HOLD_REST, 2)]),
      );
    });

    test('a download whose client stops reading holds the server back', async () => {
      // A proxy that buffers the answer takes it all from the server (nginx: up to 1 GiB on
      // disk) whether or not the client reads. One that passes bytes as they come leaves the
      // server waiting on the socket buffers between them: tens of MiB at most on loopback.
      const bytes = 512 * 1024 * 1024;
      const t = tag();
      const req = ask(proxy, `/speedtest/__down?bytes=${bytes}&r=${t}`);
      req.end();
      const res = await answerOf(req);
      const sent = () => seenOf(t)!.sent();
      try {
        await new Promise((r) => res.once('data', r));
        res.pause();
        // Held: the server's count stands still for a while. It never does while a buffering
        // proxy drains it, until the whole download is out.
        let last = -1;
        let still = 0;
        await until(
          () => {
            const now = sent();
            still = now === last ? still + 1 : 0;
            last = now;
            return still >= 25;
          },
          () => `the server's count kept moving: ${last} bytes sent`,
        );
        expect(last).toBeLessThan(bytes / 4);
        // Reading again lets the server go on.
        res.resume();
        await until(
          () => sent() > last + 8 * 1024 * 1024,
          () => `the server went no further than ${sent()} bytes once read again`,
        );
      } finally {
        req.destroy();
      }
    });
  });
});
