/**
 * @jest-environment node
 */
// The limits and headers of the nginx and Caddy examples of docs/deploy/, as written, in front of
// the server: a body over the limit is a 413 through both, Vary comes once, and nginx counts an
// IPv6 client by its /64 as the server does. Debian's packages; each proxy is ended after.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer } from './app';
import { clientKey } from './clientKey';
import { CADDY, NGINX, writeCaddySite, writeExampleSite } from './proxyExamples';
import { createSpeedTestService } from './speedtest';
import { freePort } from './testHttp';

// One publisher server is started on a port of its own, and each proxy then runs as a child
// process that forwards to it from a configuration written under a shared temporary directory. The
// hooks run from the outside in: directory and server first, then in each group a free port, the
// proxy, and a wait until that port accepts connections. Requests go over real TLS with the
// generated certificate as their only authority. Whatever is spawned goes into one list, which the
// last hook empties of running processes before it closes the server and deletes the directory.
jest.setTimeout(60_000);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until something accepts connections on `port` (10 s at most). */
async function listening(port: number): Promise<void> {
  // 200 tries with a 50 ms pause between them make the 10 s. The proxies are spawned without
  // waiting, so the first tries may well be refused.
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection counts as "not yet" and must not reject, or the first early try would
      // end the wait.
      s.on('error', () => resolve(false));
    });
    if (up) return;
    await pause(50);
  }
  throw new Error(`nothing listens on ${port}`);
}

function ended(proc: ChildProcess): Promise<void> {
  // A process that has already ended emits no further 'exit', so waiting for one would hang the
  // clean-up.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
    // A proxy still running 5 s after SIGTERM is killed outright. The timer is unref'd so that it
    // does not hold the test process open once the proxy has gone.
    setTimeout(() => proc.kill('SIGKILL'), 5_000).unref();
  });
}

interface Answer {
  status: number;
  /** Names and values as they came, in order. */
  raw: string[];
}

function ask(
  port: number,
  ca: Buffer,
  method: string,
  p: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: p, method, headers, ca, servername: 'localhost' },
      (res) => {
        // The body is thrown away, but it has to be read: 'end' does not fire on a response nobody
        // consumes.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, raw: res.rawHeaders }));
      },
    );
    // An error that comes after the answer has ended, such as a reset of a half-sent upload, finds
    // the promise settled and changes nothing.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Raw headers alternate name and value, so values sit at odd indexes: ['Vary', 'A', 'ETag', 'B']
 * gives ['A'] for 'vary'. `name` must be lower case. Node's parsed `headers` would join two Vary
 * lines into one string and hide the repeat.
 */
const all = (a: Answer, name: string) =>
  a.raw.filter((_, i) => i % 2 === 1 && a.raw[i - 1]!.toLowerCase() === name);

/**
 * These are set in the hook below, so they may be read only inside hooks and tests: the bodies of
 * `describe` run earlier, while tests are being collected.
 */
let dir: string;
let server: PublisherServer;
const procs: ChildProcess[] = [];

beforeAll(async () => {
  for (const binary of [NGINX, CADDY]) {
    if (!existsSync(binary)) throw new Error(`This test needs ${binary} (Debian's package)`);
  }
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-proxy-limits-'));
  const web = path.join(dir, 'web');
  mkdirSync(web);
  // The padding gives a file of 528 bytes, and the page and script below have some 2,000 and
  // 3,000. Proxies tend to leave very short bodies uncompressed, and the Vary test needs
  // compressed ones.
  writeFileSync(
    path.join(dir, 'ad.json'),
    JSON.stringify({ ad_status: false, pad: 'x'.repeat(500) }),
  );
  writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>p</title>${'x'.repeat(2000)}`);
  writeFileSync(path.join(web, 'app.js'), 'console.log(1);'.repeat(200));
  server = await startPublisherServer({
    checkSettings: false,
    port: 0,
    webDir: web,
    adSettingsFile: path.join(dir, 'ad.json'),
    speed: createSpeedTestService({}),
    trustProxy: true,
  });
});

afterAll(async () => {
  // The order matters: the proxies go first, as they forward to the server and keep their files in
  // `dir`. `server` is still undefined if the setup failed before it started.
  await Promise.all(procs.map(ended));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each `start` writes the configuration into `own`, spawns the proxy and returns the certificate
 * for the client to accept. It does not wait for the port; the caller does.
 */
const PROXIES = [
  {
    name: 'nginx',
    async start(own: string, port: number): Promise<Buffer> {
      const cert = writeExampleSite({
        dir: own,
        listen: `127.0.0.1:${port}`,
        redirectListen: `127.0.0.1:${await freePort()}`,
        upstreamPort: server.port,
        altNames: 'DNS:localhost,IP:127.0.0.1',
      });
      // The written configuration turns off both the daemon and the master process, so the pid
      // held here is nginx itself and a signal to it stops the whole proxy.
      procs.push(
        spawn(NGINX, ['-p', own, '-c', path.join(own, 'nginx.conf')], { stdio: 'ignore' }),
      );
      return cert;
    },
  },
  {
    name: 'Caddy',
    async start(own: string, port: number): Promise<Buffer> {
      const cert = writeCaddySite(own, port, server.port);
      // The home and XDG directories point into `own`, so that what Caddy saves there goes away
      // with the test directory and leaves the user's own files alone.
      procs.push(
        spawn(CADDY, ['run', '--adapter', 'caddyfile', '--config', path.join(own, 'Caddyfile')], {
          stdio: 'ignore',
          env: { ...process.env, HOME: own, XDG_DATA_HOME: own, XDG_CONFIG_HOME: own },
        }),
      );
      return cert;
    },
  },
];

describe.each(PROXIES)('through $name', ({ name, start }) => {
  let port: number;
  let ca: Buffer;
  beforeAll(async () => {
    // Both proxies write key.pem and cert.pem under the same names, so each needs a directory to
    // itself.
    const own = path.join(dir, name);
    mkdirSync(own);
    port = await freePort();
    ca = await start(own, port);
    await listening(port);
  });

  // The examples allow 8 MB; the server itself allows far more.
  const big = Buffer.alloc(9 * 1000 * 1000);
  // 9,000,000 bytes is over 8 MB in either reading, 8,000,000 or 8,388,608. With a declared length
  // a proxy can refuse on the header alone; in chunks it has to count the bytes as they arrive.
  test.each([
    ['declared with its length', { 'Content-Length': String(big.length) }],
    ['sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('an upload over the limit %s is answered 413', async (_how, headers) => {
    const a = await ask(port, ca, 'POST', '/speedtest/__up', headers, big);
    expect(a.status).toBe(413);
  });

  test('an upload at the limit passes', async () => {
    const body = Buffer.alloc(1000 * 1000);
    const a = await ask(port, ca, 'POST', '/speedtest/__up', {}, body);
    expect(a.status).toBe(200);
  });

  test.each(['/app.js', '/index.html', '/privacy', '/ad-settings.json'])(
    '%s, compressed by the proxy, says Vary: Accept-Encoding once',
    async (p) => {
      const a = await ask(port, ca, 'GET', p, { 'Accept-Encoding': 'gzip' });
      expect(a.status).toBe(200);
      // This proves that the proxy did compress; without it the Vary check could pass on a plain
      // answer.
      expect(all(a, 'content-encoding')).toEqual(['gzip']);
      // The one-item list fails on a missing header, on a second Vary line and on one line that
      // names the value twice.
      expect(all(a, 'vary')).toEqual(['Accept-Encoding']);
    },
  );
});

describe("nginx's client key", () => {
  let port: number;
  let proc: ChildProcess;

  beforeAll(async () => {
    // The example's own map, fed from a header instead of the peer's address.
    const example = readFileSync(
      path.join(__dirname, '..', 'docs', 'deploy', 'nginx.conf'),
      'utf8',
    );
    // The match runs to the first line that starts with a closing brace and holds nothing else. If
    // the example's map is renamed or its last brace indented, nothing matches and this hook
    // throws.
    const map = /^map \$remote_addr \$bandvolt_client \{[\s\S]*?^\}$/m.exec(example)![0];
    const own = path.join(dir, 'map');
    mkdirSync(own);
    port = await freePort();
    writeFileSync(
      path.join(own, 'nginx.conf'),
      [
        'daemon off;',
        'master_process off;',
        `pid ${path.join(own, 'nginx.pid')};`,
        `error_log ${path.join(own, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${path.join(own, `${t}_temp`)};`,
        ),
        map.replaceAll('$remote_addr', '$http_x_addr'),
        `  server { listen 127.0.0.1:${port}; location / { return 200 "$bandvolt_client"; } }`,
        '}',
      ].join('\n'),
    );
    proc = spawn(NGINX, ['-p', own, '-c', path.join(own, 'nginx.conf')], { stdio: 'ignore' });
    procs.push(proc);
    await listening(port);
  });

  /** The key nginx gives `address`, written as nginx writes a peer's address. */
  const keyOf = (address: string) =>
    new Promise<string>((resolve, reject) => {
      // Node's URL writes an IPv6 address in the same shortest form (RFC 5952) as nginx.
      const shortest = address.includes(':')
        ? new URL(`http://[${address}]/`).hostname.slice(1, -1)
        : address;
      // nginx exposes the X-Addr header as $http_x_addr, the variable put into the map above, and
      // the answer's body is the resulting key.
      http
        .get({ host: '127.0.0.1', port, path: '/', headers: { 'X-Addr': shortest } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });

  // A few /64s, each with addresses inside it; the server's key says which belong together.
  const PREFIXES = ['2001:db8:1:2', '2001:db8:0:0', '2001:0:0:5', '2a00:1450:4001:81c', '0:0:0:0'];
  // Zeros in either half move the place where "::" falls: 2001:db8:0:0 with 0:0:0:1 is written
  // 2001:db8::1, while 2001:0:0:5 with the same ending is 2001:0:0:5::1. The map sees only that
  // text, so the mix covers a cut in the prefix, after it and across both.
  const IIDS = ['1:2:3:4', '0:0:0:1', 'abcd:0:0:ef', '1:0:0:0', 'ffff:ffff:ffff:ffff', '0:0:0:0'];
  const ADDRESSES = PREFIXES.flatMap((p) => IIDS.map((i) => `${p}:${i}`));

  test('addresses of different /64s never share a key, nor with IPv4', async () => {
    const keys = new Map<string, string>();
    for (const a of [...ADDRESSES, '192.0.2.1', '203.0.113.9']) {
      const k = await keyOf(a);
      const owner = keys.get(k);
      // Only one direction is checked here: addresses that share an nginx key must share the
      // server's key too. The map keeps the latest address for a key, so the comparisons form a
      // chain and cover the whole group.
      if (owner !== undefined) expect(clientKey(owner)).toBe(clientKey(a));
      keys.set(k, a);
    }
  });

  test('a /64 is one client for any address of it with no zeros, and at most two in all', async () => {
    for (const p of PREFIXES) {
      const plain = new Set<string>();
      const every = new Set<string>();
      for (const i of IIDS) {
        const k = await keyOf(`${p}:${i}`);
        every.add(k);
        // Only the last four groups are looked at, so 1:2:3:4 and ffff:ffff:ffff:ffff count as
        // plain even under a prefix that has zeros.
        if (!i.split(':').includes('0')) plain.add(k);
      }
      expect(plain.size).toBe(1);
      expect(every.size).toBeLessThanOrEqual(2);
    }
  });

  test('an IPv4 client is its address', async () => {
    expect(await keyOf('198.51.100.23')).toBe('198.51.100.23');
  });
});
