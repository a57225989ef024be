/**
 * @jest-environment node
 */
// The pipeline gate: its depth, its waiting line and the flood cut-off, first over stand-ins for
// a connection (the gate's bookkeeping and its turns, step by step), then over real sockets.
import { EventEmitter } from 'node:events';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import { gatePipeline, type PipelineLimits } from './pipeline';

jest.setTimeout(25_000);

/** A connection as the gate sees it: its native handle's reads and its end. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  readonly _handle = {
    reading: true,
    stops: 0,
    starts: 0,
    readStop() {
      this.stops++;
      return 0;
    },
    readStart() {
      this.starts++;
      return 0;
    },
  };
  destroy() {
    this.destroyed = true;
    this.emit('close');
    return this;
  }
}

class FakeAnswer extends EventEmitter {
  destroyed = false;
  finish() {
    this.emit('finish');
  }
  close() {
    this.destroyed = true;
    this.emit('close');
  }
}

const turn = () => new Promise((r) => setImmediate(r));

function gate(limits: PipelineLimits) {
  const begun: string[] = [];
  const answers = new Map<string, FakeAnswer>();
  const g = gatePipeline(limits, (req) => begun.push((req as unknown as { name: string }).name));
  const ask = (socket: FakeSocket, name: string) => {
    const res = new FakeAnswer();
    answers.set(name, res);
    g.handler({ socket, name } as unknown as IncomingMessage, res as unknown as ServerResponse);
    return res;
  };
  return { begun, answers, ask };
}

describe('the gate, step by step', () => {
  test('no more than the depth is begun; the next begins a turn after one is taken', async () => {
    const { begun, answers, ask } = gate({ depth: 2, maxWaiting: 10 });
    const s = new FakeSocket();
    for (const n of ['a', 'b', 'c', 'd']) ask(s, n);
    expect(begun).toEqual(['a', 'b']);
    // Reading stopped while requests wait.
    expect(s._handle.reading).toBe(false);
    expect(s._handle.stops).toBe(1);
    answers.get('a')!.finish();
    expect(begun).toEqual(['a', 'b']);
    await turn();
    expect(begun).toEqual(['a', 'b', 'c']);
    // An answer that is abandoned makes room as well, once.
    answers.get('b')!.close();
    answers.get('b')!.finish();
    await turn();
    await turn();
    expect(begun).toEqual(['a', 'b', 'c', 'd']);
    expect(s._handle.reading).toBe(false);
    answers.get('c')!.finish();
    answers.get('d')!.finish();
    await turn();
    // None waits: reading starts again.
    expect(s._handle.reading).toBe(true);
    expect(s._handle.starts).toBe(1);
  });

  test.each([
    ['the waiting line full', false, 3],
    ['one more than the line holds', true, 4],
  ])('depth 1 and 2 waiting, %s: cut %p', (_name, cut, count) => {
    const { begun, ask } = gate({ depth: 1, maxWaiting: 2 });
    const s = new FakeSocket();
    for (let i = 0; i < count; i++) ask(s, `r${i}`);
    expect(s.destroyed).toBe(cut);
    expect(begun).toEqual(['r0']);
  });

  test('requests of a connection already gone are not begun, and its line is dropped', async () => {
    const { begun, answers, ask } = gate({ depth: 1, maxWaiting: 5 });
    const s = new FakeSocket();
    ask(s, 'a');
    ask(s, 'b');
    s.destroy();
    ask(s, 'c');
    answers.get('a')!.finish();
    await turn();
    expect(begun).toEqual(['a']);
  });

  test("over a turn's budget, each connection's first answer goes before further ones", async () => {
    const { begun, ask } = gate({ depth: 4, maxWaiting: 10, perTurn: 2 });
    for (const name of ['a', 'b', 'c']) {
      const s = new FakeSocket();
      for (let i = 1; i <= 3; i++) ask(s, `${name}${i}`);
    }
    ask(new FakeSocket(), 'n1');
    expect(begun).toEqual(['a1', 'a2']);
    await turn();
    expect(begun).toEqual(['a1', 'a2', 'b1', 'c1']);
    await turn();
    expect(begun).toEqual(['a1', 'a2', 'b1', 'c1', 'n1', 'a3']);
    await turn();
    await turn();
    expect(begun.slice(6).sort()).toEqual(['b2', 'b3', 'c2', 'c3']);
  });

  test('an answer closed while it waited for its turn is not begun', async () => {
    const { begun, answers, ask } = gate({ depth: 4, maxWaiting: 10, perTurn: 1 });
    const s = new FakeSocket();
    ask(s, 'a');
    ask(s, 'b');
    answers.get('b')!.close();
    await turn();
    expect(begun).toEqual(['a']);
  });
});

describe('the gate on real connections', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-pipeline-'));
    writeFileSync(path.join(dir, 'ad.json'), '{}');
    const fd = openSync(path.join(dir, 'big.bin'), 'w');
    ftruncateSync(fd, 64 * 1024 * 1024);
    closeSync(fd);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const start = (limits: Partial<ServerLimits>): Promise<PublisherServer> =>
    startPublisherServer({
      checkSettings: false,
      port: 0,
      webDir: dir,
      adSettingsFile: path.join(dir, 'ad.json'),
      requestLog: 100,
      limits,
    });

  const GET = (p: string) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`;

  /** A connection that sends `text` in one write and reads nothing. */
  function send(server: PublisherServer, text: string): Promise<Socket> {
    return new Promise((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => {
        s.write(text);
        resolve(s);
      });
      s.on('error', () => {});
      s.pause();
    });
  }

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test.each([
    ['as many as depth and line hold stay connected', 3, 1],
    ['one more is cut', 4, 0],
  ])('depth 1, 2 waiting: %s', async (_name, count, open) => {
    const server = await start({ pipelineDepth: 1, pipelineMaxWaiting: 2 });
    const s = await send(server, GET('/big.bin').repeat(count));
    try {
      for (let i = 0; i < 100 && (await server.connections()) !== open; i++) await pause(20);
      await pause(200);
      expect(await server.connections()).toBe(open);
      expect(server.requests).toEqual(['/big.bin']);
    } finally {
      s.destroy();
      await server.close();
    }
  });

  test('the depth holds one request too many until an answer is taken', async () => {
    const server = await start({ pipelineDepth: 2 });
    const s = await send(server, GET('/big.bin') + GET('/big.bin') + GET('/generate_204'));
    try {
      await pause(300);
      expect(server.requests).toEqual(['/big.bin', '/big.bin']);
      // Taking the answers lets the third in.
      s.resume();
      for (let i = 0; i < 400 && server.requests.length < 3; i++) await pause(25);
      expect(server.requests).toEqual(['/big.bin', '/big.bin', '/generate_204']);
    } finally {
      s.destroy();
      await server.close();
    }
  });
});
