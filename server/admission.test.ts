/**
 * @jest-environment node
 */
// Who gets a connection and who is believed: fair admission at the cap, trusted proxies, and
// the log of what was turned away. Clients on loopback, each from an address of its own in
// 127.0.0.0/8; every wait has a deadline and every socket is ended.
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherOptions, type PublisherServer } from './app';
import { CliError, parseArgs } from './cli';
import { addressRanges, createServerMetrics } from './metrics';
import { trustsPeer } from './http/caller';
import { proxyTrust } from './speedWiring';

jest.setTimeout(25_000);

let dir: string;
const held: net.Socket[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-admit-'));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>preview</title>');
  const fd = openSync(path.join(dir, 'big.bin'), 'w');
  ftruncateSync(fd, 256 * 1024 * 1024);
  closeSync(fd);
});

afterEach(() => {
  for (const s of held.splice(0)) s.destroy();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(options: Partial<PublisherOptions> = {}): Promise<PublisherServer> {
  return startPublisherServer({
    checkSettings: false,
    port: 0,
    webDir: dir,
    adSettingsFile: path.join(dir, 'ad.json'),
    ...options,
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connection from `from` that has sent `text` (a half-written request unless told). */
function hold(server: PublisherServer, from: string, text = 'GET / HTTP/1.1\r\nHost: x\r\n') {
  return new Promise<net.Socket>((resolve) => {
    const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => {
      s.write(text);
      resolve(s);
    });
    s.on('error', () => {});
    held.push(s);
  });
}

/** The whole of what one request from `from` gets, until the server closes. */
function ask(
  server: PublisherServer,
  from: string,
  p = '/generate_204',
  headers: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    let text = '';
    const guard = setTimeout(() => s.destroy(), 10_000);
    s.on('data', (d) => (text += d.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(guard);
      resolve(text);
    });
    const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    s.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra.join('')}\r\n`);
  });
}

const statusLine = (text: string) => text.split('\r\n')[0];

async function settled(server: PublisherServer, n: number): Promise<void> {
  for (let i = 0; i < 200 && (await server.connections()) !== n; i++) await pause(25);
}

describe('at the global cap', () => {
  // 20 slots; each address may hold 10.
  const limits = { maxConnections: 20, maxConnectionsPerAddress: 10 };

  test.each([
    ['4 addresses holding 5 half-written requests each', '204', [5, 5, 5, 5]],
    ['10 addresses holding 2 each', '204', [2, 2, 2, 2, 2, 2, 2, 2, 2, 2]],
    ['20 addresses holding 1 each', '503', new Array<number>(20).fill(1)],
  ])('%s: a newcomer address gets %s', async (_name, outcome, holdings) => {
    const metrics = createServerMetrics();
    const server = await start({ limits, metrics });
    try {
      for (const [i, n] of holdings.entries()) {
        for (let k = 0; k < n; k++) await hold(server, `127.0.1.${i + 1}`);
      }
      await settled(server, 20);
      const answer = statusLine(await ask(server, '127.0.2.1'));
      const yielded = /refused_total\{reason="yielded"\} (\d+)/.exec(
        await metrics.registry.metrics(),
      );
      if (outcome === '503') {
        expect(answer).toBe('HTTP/1.1 503 Service Unavailable');
        expect(yielded).toBeNull();
      } else {
        expect(answer).toBe('HTTP/1.1 204 No Content');
        expect(yielded?.[1]).toBe('1');
      }
    } finally {
      await server.close();
    }
  });

  test('an address that holds the most gets no more by asking again', async () => {
    const server = await start({ limits: { maxConnections: 20, maxConnectionsPerAddress: 20 } });
    try {
      for (let k = 0; k < 15; k++) await hold(server, '127.0.1.1');
      for (let k = 0; k < 5; k++) await hold(server, '127.0.1.2');
      await settled(server, 20);
      expect(statusLine(await ask(server, '127.0.1.1'))).toBe('HTTP/1.1 503 Service Unavailable');
      // One with fewer may take one of its connections.
      expect(statusLine(await ask(server, '127.0.1.2'))).toBe('HTTP/1.1 204 No Content');
    } finally {
      await server.close();
    }
  });

  test('the yielding connection is one with no answer under way', async () => {
    const server = await start({ limits: { maxConnections: 6, maxConnectionsPerAddress: 6 } });
    try {
      // The oldest connection is a download in progress (its reader reads nothing yet).
      const working = await hold(server, '127.0.1.1', 'GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      working.pause();
      const waiting: net.Socket[] = [];
      for (let k = 0; k < 5; k++) waiting.push(await hold(server, '127.0.1.1'));
      await settled(server, 6);
      expect(statusLine(await ask(server, '127.0.2.1'))).toBe('HTTP/1.1 204 No Content');
      // One of the half-written ones was reset; the download is still open.
      const gone = () => waiting.filter((w) => w.destroyed).length;
      for (let i = 0; i < 200 && gone() === 0; i++) await pause(25);
      expect(gone()).toBe(1);
      expect(working.destroyed).toBe(false);
      await settled(server, 5);
      expect(await server.connections()).toBe(5);
    } finally {
      await server.close();
    }
  });
});

describe('trusted proxies', () => {
  test.each([
    [true, '127.0.0.1', true],
    [true, '::1', true],
    [true, '::ffff:127.0.0.1', true],
    [true, '192.0.2.1', false],
    [false, '127.0.0.1', false],
    [addressRanges(['10.0.0.0/8']), '10.1.2.3', true],
    [addressRanges(['10.0.0.0/8']), '127.0.0.1', false],
  ] as const)('trust %p: %s is a proxy: %p', (trust, address, proxy) => {
    expect(trustsPeer(trust, address)).toBe(proxy);
  });

  test.each([
    [['--trust-proxy'], true, undefined],
    [['--trust-proxy', '10.0.0.0/8,::1'], true, ['10.0.0.0/8', '::1']],
    [['--trust-proxy=127.0.0.1'], true, ['127.0.0.1']],
    [['--trust-proxy', '--log'], true, undefined],
    [[], undefined, undefined],
  ] as [string[], boolean | undefined, string[] | undefined][])('%j', (argv, trust, from) => {
    const o = parseArgs(argv, {});
    expect(o.trustProxy).toBe(trust);
    expect(o.trustProxyFrom).toEqual(from);
    if (argv.includes('--log')) expect(o.log).toBe(true);
  });

  test('a range that is none is refused', () => {
    expect(() => parseArgs(['--trust-proxy', '10.0.0.0/99'], {})).toThrow(CliError);
  });

  test('the ranges given are the ones trusted', () => {
    const trust = proxyTrust(parseArgs(['--trust-proxy', '127.0.0.2'], {}));
    expect(trustsPeer(trust, '127.0.0.2')).toBe(true);
    expect(trustsPeer(trust, '127.0.0.1')).toBe(false);
    expect(proxyTrust(parseArgs([], {}))).toBe(false);
  });

  describe('a server behind a proxy at 127.0.0.1', () => {
    let server: PublisherServer;
    const lines: string[] = [];
    beforeAll(async () => {
      server = await start({
        trustProxy: addressRanges(['127.0.0.1']),
        metrics: createServerMetrics(),
        metricsFrom: addressRanges(['127.0.0.1', '198.51.100.7']),
        log: (l) => lines.push(l),
        limits: { maxConnectionsPerAddress: 3 },
      });
    });
    afterAll(() => server.close());

    test.each([
      ['the proxy, for an allowed caller', '127.0.0.1', '198.51.100.7', 'HTTP/1.1 200 OK'],
      ['the proxy, for another caller', '127.0.0.1', '203.0.113.5', 'HTTP/1.1 404 Not Found'],
      [
        'a direct client forging an allowed caller',
        '127.0.0.9',
        '198.51.100.7',
        'HTTP/1.1 404 Not Found',
      ],
    ])('metrics asked by %s', async (_name, from, forwarded, status) => {
      const text = await ask(server, from, '/metrics', { 'X-Forwarded-For': forwarded });
      expect(statusLine(text)).toBe(status);
    });

    test('a direct client is logged by its own address, whatever it forwards', async () => {
      lines.length = 0;
      await ask(server, '127.0.0.9', '/generate_204', { 'X-Forwarded-For': '192.0.2.99' });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^127\.0\.0\.9 - - /);
    });

    test('a direct client is held to the per-address cap; the proxy is not', async () => {
      for (let k = 0; k < 3; k++) await hold(server, '127.0.0.9');
      for (let k = 0; k < 5; k++) await hold(server, '127.0.0.1');
      await pause(100);
      const forged = await ask(server, '127.0.0.9', '/generate_204', {
        'X-Forwarded-For': '192.0.2.1',
      });
      expect(statusLine(forged)).toBe('HTTP/1.1 503 Service Unavailable');
      expect(statusLine(await ask(server, '127.0.0.1'))).toBe('HTTP/1.1 204 No Content');
    });
  });
});

describe('the log of refusals and cut requests', () => {
  test('a flood of refused connections writes one sample and one summary', async () => {
    const lines: string[] = [];
    const metrics = createServerMetrics();
    const server = await start({
      log: (l) => lines.push(l),
      metrics,
      limits: { maxConnectionsPerAddress: 1 },
    });
    try {
      await hold(server, '127.0.3.1');
      await settled(server, 1);
      for (let i = 0; i < 40; i++) await ask(server, '127.0.3.1');
    } finally {
      await server.close();
    }
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^127\.0\.3\.1 - - \[[^\]]+\] "-" 503 \d+ 0\.000$/);
    expect(lines[1]).toMatch(
      /^# \[[^\]]+\] refused 39 more connections in 10 s \(per-address-limit 39\); most from 127\.0\.3\.1 \(39\)$/,
    );
    expect(await metrics.registry.metrics()).toMatch(
      /^bandvolt_http_refused_total\{reason="per-address-limit"\} 40$/m,
    );
  });

  test('a request whose head is cut off is logged with the 400 it got', async () => {
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    try {
      // A body shorter than declared, then garbage where the next request should be: the
      // parser fails while the first answer is still open.
      const text = await new Promise<string>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1');
        let got = '';
        s.on('data', (d) => (got += d.toString('latin1')));
        s.on('error', () => {});
        s.on('close', () => resolve(got));
        s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n');
        setTimeout(() => s.destroy(), 5_000);
      });
      expect(statusLine(text)).toBe('HTTP/1.1 400 Bad Request');
      await settled(server, 0);
    } finally {
      await server.close();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/"GET \/big\.bin HTTP\/1\.1" 400 \d+ /);
  });

  test('a request whose client resets keeps its address and its bytes in the log', async () => {
    const lines: string[] = [];
    const server = await start({ log: (l) => lines.push(l) });
    try {
      await new Promise<void>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1');
        s.on('error', () => {});
        s.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
        s.once('data', () => {
          s.resetAndDestroy();
          resolve();
        });
      });
      await settled(server, 0);
      for (let i = 0; i < 100 && lines.length === 0; i++) await pause(25);
    } finally {
      await server.close();
    }
    expect(lines).toHaveLength(1);
    const m = /^(\S+) - - \[[^\]]+\] "GET \/big\.bin HTTP\/1\.1" 200 (\d+) /.exec(lines[0]!);
    expect(m?.[1]).toBe('127.0.0.1');
    expect(Number(m?.[2])).toBeGreaterThan(0);
  });
});
