/**
 * @jest-environment node
 */
// What a connection's end leaves behind: nothing, however it ends. Real sockets on loopback;
// every wait has a deadline and every socket is ended.
import {
  readFileSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';

jest.setTimeout(25_000);

let dir: string;
const BIG = 'big.bin';
// Sparse: large enough that no loopback buffer takes it whole, cheap to make and to read.
const BIG_BYTES = 256 * 1024 * 1024;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-end-'));
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>preview</title>');
  writeFileSync(path.join(dir, 'small.txt'), 'small\n');
  const fd = openSync(path.join(dir, BIG), 'w');
  ftruncateSync(fd, BIG_BYTES);
  closeSync(fd);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Descriptors this process holds open on `file`. */
function descriptorsOn(file: string): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed while we looked
    }
  }
  return n;
}

async function within(ms: number, what: string, done: () => Promise<boolean> | boolean) {
  const t0 = Date.now();
  while (!(await done())) {
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function start(
  limits: Partial<ServerLimits> = {},
  log?: (line: string) => void,
): Promise<PublisherServer> {
  return startPublisherServer({
    checkSettings: false,
    port: 0,
    webDir: dir,
    adSettingsFile: path.join(dir, 'ad.json'),
    log,
    limits: { maxConnectionsPerAddress: 1_000, ...limits },
  });
}

const GET = (p: string) => `GET ${p} HTTP/1.1\r\nHost: t\r\n\r\n`;

/** A connection that sends `text`, waits for the first bytes of an answer, then resets. */
function resetAfterFirstBytes(port: number, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const guard = setTimeout(() => {
      s.destroy();
      reject(new Error('no answer began'));
    }, 10_000);
    s.on('error', () => {});
    s.write(text);
    s.once('data', () => {
      clearTimeout(guard);
      s.resetAndDestroy();
      resolve();
    });
  });
}

describe('a client that resets a connection with pipelined answers', () => {
  // Each connection asks for these, waits for the first answer's first bytes, then resets.
  test.each([
    ['two files behind the first', [BIG, BIG, BIG]],
    ['a file behind small answers', ['small.txt', 'ad-settings.json', BIG, BIG]],
    ['more than the pipeline depth', [BIG, BIG, BIG, BIG, BIG, BIG, BIG, BIG]],
  ])('%s: no descriptor, answer in flight or unwritten log line is left', async (_name, paths) => {
    const lines: string[] = [];
    const server = await start({}, (l) => lines.push(l));
    const file = path.join(dir, BIG);
    const connections = 20;
    let inFlight = -1;
    try {
      for (let i = 0; i < connections; i++) {
        await resetAfterFirstBytes(server.port, paths.map((p) => GET(`/${p}`)).join(''));
      }
      await within(
        10_000,
        'every connection closed',
        async () => (await server.connections()) === 0,
      );
      await within(5_000, 'every descriptor on the file closed', () => descriptorsOn(file) === 0);
    } finally {
      await server.shutdown(0, (n) => (inFlight = n));
    }
    expect(descriptorsOn(file)).toBe(0);
    expect(inFlight).toBe(0);
    // Every request the server took is logged once; the gate takes at most its depth (4).
    const taken = Math.min(paths.length, 4);
    expect(lines.length).toBeGreaterThanOrEqual(connections * taken);
    expect(lines.length).toBeLessThanOrEqual(connections * paths.length);
  });
});

/**
 * The kernel's state of the server's side of a loopback connection (a /proc/net/tcp state
 * number: 4 FIN-WAIT-1, 5 FIN-WAIT-2, 6 TIME-WAIT...), or undefined when the kernel holds none.
 */
function kernelState(serverPort: number, clientPort: number): number | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 4) continue;
      if (f[1]!.endsWith(`:${hex(serverPort)}`) && f[2]!.endsWith(`:${hex(clientPort)}`)) {
        return parseInt(f[3]!, 16);
      }
    }
  }
  return undefined;
}

/**
 * Sends `text` and reads nothing; once the server has let the connection go, what the kernel
 * still keeps of the server's side. A reset keeps nothing; a close waits to hand over what is
 * queued and its FIN to a reader that reads nothing.
 */
async function leftInKernel(server: PublisherServer, text: string): Promise<'nothing' | 'closing'> {
  const s = net.connect(server.port, '127.0.0.1');
  s.on('error', () => {});
  s.pause();
  try {
    await new Promise<void>((resolve) => s.once('connect', resolve));
    s.write(text);
    await within(5_000, 'the server let go', async () => (await server.connections()) === 0);
    return kernelState(server.port, s.localPort!) === undefined ? 'nothing' : 'closing';
  } finally {
    s.destroy();
  }
}

describe('a connection the server gives up on is reset; a finished one closes', () => {
  test.each([
    ['the answer deadline', { answerDeadlineMs: 100 }, GET(`/${BIG}`), 'nothing'],
    [
      'the pace rule',
      { answerGraceMs: 200, answerMinBytesPerSecond: 1 << 30 },
      GET(`/${BIG}`),
      'nothing',
    ],
    ['the idle time-out', { idleTimeoutMs: 200 }, GET(`/${BIG}`), 'nothing'],
    [
      'a pipelining flood',
      { pipelineDepth: 1, pipelineMaxWaiting: 1 },
      GET(`/${BIG}`).repeat(4),
      'nothing',
    ],
    [
      'an answer sent in full with Connection: close',
      {},
      'GET /small.txt HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n',
      'closing',
    ],
  ] as const)('%s', async (_name, limits, text, left) => {
    const server = await start(limits);
    try {
      expect(await leftInKernel(server, text)).toBe(left);
    } finally {
      await server.close();
    }
  });
});
