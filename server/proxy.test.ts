/**
 * @jest-environment node
 */
// The nginx and Caddy examples of docs/deploy/, as written, in front of the server: Debian's
// packages (installed when missing and root) with a self-signed certificate. Checks that the
// server sees the client's address, that the settings document and the compressed preview pass,
// that HTTP/2 is offered, and that a speed test through each reads as it reads direct, over the
// same capped link.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { downloadPhase, uploadPhase } from './phaseClient';
import { CADDY, NGINX, writeCaddySite, writeExampleSite } from './proxyExamples';
import { readAnswer, type SimpleResponse } from './testHttp';

jest.setTimeout(150_000);

const LINK_MBPS = 20;
const ROUNDS = 3;

/** Debian's package for `binary`, installed when missing and root. */
function ensureDebian(binary: string, pkg: string): void {
  if (existsSync(binary)) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-q', pkg], { stdio: 'inherit', env });
  }
  if (!existsSync(binary)) {
    throw new Error(`This test needs ${pkg}: apt-get install ${pkg} (npm test does it as root)`);
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const ROOT = path.join(__dirname, '..');

/** Starts a TypeScript entry in a process of its own; resolves once its output matches. */
function child(
  args: string[],
  ready: RegExp,
): Promise<{ proc: ChildProcess; match: RegExpExecArray }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '' },
  });
  let out = '';
  proc.stderr!.resume();
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ proc, match: m });
    });
    proc.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
  });
}

/** The capped link (server/testLink.ts) in front of `targetPort`. */
async function cappedLink(
  targetPort: number,
  mbps: number,
): Promise<{ port: number; proc: ChildProcess }> {
  const { proc, match } = await child(
    [path.join(__dirname, 'testLink.ts'), String(targetPort), String(mbps)],
    /listening (\d+)/,
  );
  return { port: Number(match[1]), proc };
}

let dir: string;
// The server runs in a process of its own too, as deployed, so the test's clients do not share
// its event loop.
let server: { port: number; proc: ChildProcess };
const settings = '{"ad_status":false,"privacy_policy":"/privacy"}';
const bundle = Array.from({ length: 2000 }, (_, i) => `var v${i}=${i};`).join('\n');

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-proxies-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(web, 'app.js'), bundle);
  writeFileSync(path.join(web, 'app.js.br'), zlib.brotliCompressSync(bundle));
  writeFileSync(path.join(dir, 'settings.json'), settings);
  const { proc, match } = await child(
    [
      path.join(__dirname, 'main.ts'),
      ...['--port', '0', '--trust-proxy', '--speed-asn-data', 'off'],
      ...['--web-dir', web, '--ad-settings', path.join(dir, 'settings.json')],
    ],
    /http:\/\/127\.0\.0\.1:(\d+)\//,
  );
  server = { port: Number(match[1]), proc };
});

afterAll(() => {
  server?.proc.kill();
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
  ): Promise<{ proc: ChildProcess; cert: Buffer }>;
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
      return { proc: spawn(NGINX, ['-p', own, '-c', path.join(own, 'nginx.conf')]), cert };
    },
  },
  {
    name: 'Caddy',
    async start(own, port, upstreamPort) {
      ensureDebian(CADDY, 'caddy');
      const cert = writeCaddySite(own, port, upstreamPort);
      const proc = spawn(
        CADDY,
        ['run', '--adapter', 'caddyfile', '--config', path.join(own, 'Caddyfile')],
        { env: { ...process.env, HOME: own, XDG_DATA_HOME: own, XDG_CONFIG_HOME: own } },
      );
      return { proc, cert };
    },
  },
];

function get(
  p: string,
  ca: Buffer,
  opts: { port: number; localAddress?: string; headers?: Record<string, string> },
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: '127.0.0.1',
          port: opts.port,
          path: p,
          ca,
          servername: 'localhost',
          localAddress: opts.localAddress,
          headers: opts.headers,
          agent: false,
        },
        (res) => readAnswer(res).then(resolve, reject),
      )
      .on('error', reject);
  });
}

describe.each(PROXIES)('behind the $name example', ({ name, start }) => {
  let port: number;
  let ca: Buffer;
  let proc: ChildProcess | undefined;

  beforeAll(async () => {
    const own = path.join(dir, name);
    mkdirSync(own);
    port = await freePort();
    const started = await start(own, port, server.port);
    proc = started.proc;
    ca = started.cert;
    let said = '';
    proc.stderr!.on('data', (d: Buffer) => (said += d.toString()));
    proc.stdout!.resume();
    for (let i = 0; i < 100; i++) {
      if (await accepts(port)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${name} did not start: ${said}`);
  });

  afterAll(() => proc?.kill('SIGTERM'));

  test('the server sees the client behind the proxy, not the proxy, even when the client claims another', async () => {
    // Loopback answers on all of 127/8: this client is 127.0.0.5.
    const sel = await get('/speedtest/selection', ca, {
      port,
      localAddress: '127.0.0.5',
      headers: { 'X-Forwarded-For': '203.0.113.66' },
    });
    expect(sel.status).toBe(200);
    expect((JSON.parse(sel.body.toString()) as { client: { ip: string } }).client.ip).toBe(
      '127.0.0.5',
    );
  });

  test('the settings document and the compressed preview pass through', async () => {
    const doc = await get('/ad-settings.json', ca, { port });
    expect(doc.status).toBe(200);
    expect(doc.body.toString()).toBe(settings);
    const js = await get('/app.js', ca, { port, headers: { 'Accept-Encoding': 'br' } });
    expect(js.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(js.body).toString()).toBe(bundle);
  });

  test('HTTP/2 is offered', async () => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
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

  describe('a speed test over a capped link', () => {
    /** 8 MB a phase: 3.2 s at 20 Mb/s. */
    const phase = (port: number, secure: boolean) => ({
      base: `${secure ? 'https' : 'http'}://127.0.0.1:${port}/speedtest`,
      ca,
      conns: 4,
      perConn: 2_000_000,
    });
    const download = (port: number, secure: boolean) => downloadPhase(phase(port, secure));
    const upload = (port: number, secure: boolean) => uploadPhase(phase(port, secure));

    // The capped link is a relay process of its own: on a machine loaded with other tests it can
    // drop a connection now and then, which says nothing of the proxy's figure. One more try;
    // a proxy that cuts transfers fails the second time too.
    async function again(measure: () => Promise<number>): Promise<number> {
      try {
        return await measure();
      } catch (err) {
        console.log(`a transfer failed (${(err as Error).message}); measured again`);
        return measure();
      }
    }

    test('reads within 5 % of the direct figure, both ways', async () => {
      const direct = await cappedLink(server.port, LINK_MBPS);
      const proxied = await cappedLink(port, LINK_MBPS);
      try {
        // Interleaved rounds, each figure the median of its rounds: on a machine busy with other
        // work a stalled reader makes a round read low or, catching up in a burst, high.
        const all = {
          down: { direct: [] as number[], proxied: [] as number[] },
          up: { direct: [] as number[], proxied: [] as number[] },
        };
        const rounds: string[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const r = {
            down: {
              direct: await again(() => download(direct.port, false)),
              proxied: await again(() => download(proxied.port, true)),
            },
            up: {
              direct: await again(() => upload(direct.port, false)),
              proxied: await again(() => upload(proxied.port, true)),
            },
          };
          for (const dir of ['down', 'up'] as const) {
            for (const way of ['direct', 'proxied'] as const) {
              all[dir][way].push(r[dir][way]);
            }
          }
          rounds.push(
            `download ${r.down.direct.toFixed(2)} direct, ${r.down.proxied.toFixed(2)} through ${name}; ` +
              `upload ${r.up.direct.toFixed(2)} direct, ${r.up.proxied.toFixed(2)} through ${name}`,
          );
        }
        console.log(`over a ${LINK_MBPS} Mb/s link, Mb/s:\n  ${rounds.join('\n  ')}`);
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        for (const { direct, proxied: through } of Object.values(all)) {
          const [d, p] = [median(direct), median(through)];
          expect(d).toBeGreaterThan(0.8 * LINK_MBPS);
          expect(Math.abs(p - d) / d).toBeLessThan(0.05);
        }
      } finally {
        direct.proc.kill();
        proxied.proc.kill();
      }
    });
  });
});
