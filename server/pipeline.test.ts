/**
 * @jest-environment node
 */
// The pipeline gate: its depth, its waiting line and the flood cut-off, first over stand-ins for
// a connection (the gate's bookkeeping and its turns, step by step), then over real sockets.
import { EventEmitter } from 'node:events';
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import { gatePipeline, NodeError, type PipelineLimits } from './pipeline';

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
// Before any connection here has closed.
const STACK_LIMIT = NodeError.stackTraceLimit;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  test('an answer that only closes (its client gone) makes room for the next', async () => {
    const { begun, answers, ask } = gate({ depth: 1, maxWaiting: 5 });
    const s = new FakeSocket();
    ask(s, 'a');
    ask(s, 'b');
    answers.get('a')!.close();
    await turn();
    expect(begun).toEqual(['a', 'b']);
  });

  test('a request Node parses after the gate cut its connection is not begun, room or not', () => {
    // Node's parser goes on through the rest of its read after the handler destroyed the socket.
    const { begun, ask } = gate({ depth: 4, maxWaiting: 5 });
    const s = new FakeSocket();
    ask(s, 'a');
    s.destroy();
    ask(s, 'b');
    expect(begun).toEqual(['a']);
  });

  test("a connection without Node's data listener (another Node) is gated per whole read", () => {
    const g = gatePipeline({ depth: 1, maxWaiting: 5 }, () => {});
    const s = new FakeSocket();
    s.on('data', function other() {});
    expect(() => g.attach(s as unknown as Socket)).not.toThrow();
    for (let i = 0; i < 2; i++) {
      g.handler(
        { socket: s } as unknown as IncomingMessage,
        new FakeAnswer() as unknown as ServerResponse,
      );
    }
    // The handle's reads are stopped, and Node's listener is left where it was.
    expect([s._handle.stops, s.listenerCount('data')]).toEqual([1, 1]);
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

  test('first answers put off with no further ones behind them are begun a turn each', async () => {
    const { begun, ask } = gate({ depth: 4, maxWaiting: 10, perTurn: 1 });
    for (const name of ['a', 'b', 'c']) ask(new FakeSocket(), name);
    const seen = [begun.join('')];
    for (let i = 0; i < 3; i++) {
      await turn();
      seen.push(begun.join(''));
    }
    expect(seen).toEqual(['a', 'ab', 'abc', 'abc']);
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

  test('once the waiting line is empty again, the connection is read again', async () => {
    const server = await start({ pipelineDepth: 1 });
    try {
      const got = await new Promise<string>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1');
        let text = '';
        let sentLast = false;
        s.on('data', (d) => {
          text += d.toString('latin1');
          // Two answers in: the gate has paused and resumed; one more request on the same
          // connection.
          if (!sentLast && (text.match(/HTTP\/1\.1 204/g) ?? []).length === 2) {
            sentLast = true;
            setTimeout(() => s.write(GET('/generate_204?last')), 50);
          }
          if ((text.match(/HTTP\/1\.1 204/g) ?? []).length === 3) s.destroy();
        });
        s.on('error', () => {});
        s.on('close', () => resolve(text));
        setTimeout(() => s.destroy(), 10_000).unref();
        s.write(GET('/generate_204') + GET('/generate_204'));
      });
      expect(got.match(/HTTP\/1\.1 204/g)).toHaveLength(3);
      expect(server.requests).toEqual(['/generate_204', '/generate_204', '/generate_204?last']);
    } finally {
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

describe('the gate, reading state of the handle', () => {
  test('reads already stopped are not stopped again; reads already going are not restarted', async () => {
    const { answers, ask } = gate({ depth: 1, maxWaiting: 5 });
    const s = new FakeSocket();
    s._handle.reading = false;
    ask(s, 'a');
    ask(s, 'b');
    expect(s._handle.stops).toBe(0);
    // Node started the reads again meanwhile.
    s._handle.reading = true;
    answers.get('a')!.finish();
    await turn();
    answers.get('b')!.finish();
    await turn();
    expect(s._handle.starts).toBe(0);
  });

  test('reads Node stopped itself stay stopped when an answer is taken with none waiting', async () => {
    const { answers, ask } = gate({ depth: 2, maxWaiting: 5 });
    const s = new FakeSocket();
    ask(s, 'a');
    // Node's own guard (a full send buffer) stopped the reads, not the gate.
    s._handle.reading = false;
    answers.get('a')!.finish();
    await turn();
    expect([s._handle.reading, s._handle.starts]).toEqual([false, 0]);
  });

  test('a connection without its handle (closing) is only marked', () => {
    const { begun, ask } = gate({ depth: 1, maxWaiting: 5 });
    const s = Object.assign(new FakeSocket(), { _handle: null });
    expect(() => {
      ask(s as unknown as FakeSocket, 'a');
      ask(s as unknown as FakeSocket, 'b');
    }).not.toThrow();
    expect(begun).toEqual(['a']);
  });
});

describe('the gate in front of a bare HTTP server', () => {
  /** A server whose every connection goes through a gate; `onRequest` sees what it begins. */
  async function bare(
    limits: PipelineLimits,
    onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  ) {
    const g = gatePipeline(limits, onRequest);
    const server = http.createServer((req, res) => g.handler(req, res));
    server.on('connection', (socket) => g.attach(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    };
  }

  function exchange(port: number, text: string): Promise<string> {
    return new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(text));
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => resolve(got));
      setTimeout(() => s.destroy(), 10_000).unref();
    });
  }

  test('a body of 1-byte chunks arrives whole, fed over several turns once the budget is spent', async () => {
    // Each slice fed to the parser costs 3 ms on this clock: the 4 ms budget lasts two slices.
    let clock = 0;
    const now = () => (clock += 1.5);
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    tick();
    const seen = new Set<number>();
    const srv = await bare({ depth: 4, maxWaiting: 8, now }, (req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => {
        body += d.toString();
        seen.add(turns);
      });
      req.on('end', () => res.end(`${body.length} ${body === 'x'.repeat(body.length)}`));
    });
    try {
      const chunks = '1\r\nx\r\n'.repeat(3000);
      const answer = await exchange(
        srv.port,
        'POST /up HTTP/1.1\r\nHost: x\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n' +
          `${chunks}0\r\n\r\n`,
      );
      expect(answer).toMatch(/\r\n\r\n3000 true$/);
      expect(seen.size).toBeGreaterThan(1);
    } finally {
      ticking = false;
      await srv.close();
    }
  });

  /** The turns of the event loop a chunked body of `n` 1-byte chunks reaches its handler in. */
  async function turnsOfBody(n: number, now?: () => number): Promise<number> {
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    tick();
    const seen = new Set<number>();
    const srv = await bare({ depth: 4, maxWaiting: 8, ...(now ? { now } : {}) }, (req, res) => {
      let got = 0;
      req.on('data', (d: Buffer) => {
        got += d.length;
        seen.add(turns);
      });
      req.on('end', () => res.end(String(got)));
    });
    try {
      const answer = await exchange(
        srv.port,
        'POST /up HTTP/1.1\r\nHost: x\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n' +
          `${'1\r\nx\r\n'.repeat(n)}0\r\n\r\n`,
      );
      expect(answer).toMatch(new RegExp(`\\r\\n\\r\\n${n}$`));
      return seen.size;
    } finally {
      ticking = false;
      await srv.close();
    }
  }

  test("on the real clock, thousands of tiny chunks outlast one turn's budget", async () => {
    expect(await turnsOfBody(12_000)).toBeGreaterThan(1);
  });

  test('each turn starts with a fresh budget', async () => {
    // 5,000 chunks are 30,000 bytes. Each slice costs 1 ms here: a turn feeds a 1 KiB slice
    // and four or five of 2 KiB (measured: 2 turns in all); a budget that never came back would
    // feed 3 KB a turn after the first (measured: 6 turns).
    let clock = 0;
    expect(await turnsOfBody(5_000, () => (clock += 0.5))).toBeLessThanOrEqual(4);
  });

  test('a large body in one piece arrives whole', async () => {
    const srv = await bare({ depth: 4, maxWaiting: 8 }, (req, res) => {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      req.on('end', () => res.end(String(n)));
    });
    try {
      const body = 'y'.repeat(200_000);
      const answer = await exchange(
        srv.port,
        `POST /up HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      expect(answer).toMatch(/\r\n\r\n200000$/);
    } finally {
      await srv.close();
    }
  });

  test('requests pipelined behind a body are each answered, in order', async () => {
    const srv = await bare({ depth: 1, maxWaiting: 8 }, (req, res) => {
      let n = 0;
      req.on('data', (d: Buffer) => (n += d.length));
      req.on('end', () => res.end(`${req.url} ${n};`));
    });
    try {
      const post = (p: string, body: string) =>
        `POST ${p} HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      const answer = await exchange(
        srv.port,
        post('/a', 'z'.repeat(5000)) +
          post('/b', '') +
          'GET /c HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      expect(answer.match(/\/[abc] \d+;/g)).toEqual(['/a 5000;', '/b 0;', '/c 0;']);
    } finally {
      await srv.close();
    }
  });

  test('requests still open when the client goes end without stack traces, which come back after', async () => {
    const before = NodeError.stackTraceLimit;
    const stacks: string[] = [];
    let open = 0;
    const srv = await bare({ depth: 4, maxWaiting: 8 }, (req) => {
      open++;
      req.on('error', (e: Error) => stacks.push(e.stack ?? ''));
    });
    try {
      await new Promise<void>((resolve) => {
        const s = net.connect(srv.port, '127.0.0.1', () =>
          s.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        s.on('error', () => {});
        const wait = setInterval(() => {
          if (open < 2) return;
          clearInterval(wait);
          s.destroy();
          resolve();
        }, 10);
      });
      for (let i = 0; i < 200 && stacks.length < 1; i++) await pause(10);
      expect(stacks.length).toBeGreaterThan(0);
      for (const stack of stacks) expect(stack).not.toMatch(/\n\s+at /);
      expect(NodeError.stackTraceLimit).toBe(before);
      expect(NodeError.stackTraceLimit).toBe(STACK_LIMIT);
      expect(STACK_LIMIT).toBeGreaterThan(0);
    } finally {
      await srv.close();
    }
  });
});

/**
 * A connection read in slices, as the gate sees one once Node has handed its parser the stream:
 * its data listener stands for Node's parser and bears its name (each `R` in a slice begins a
 * request), pause and resume are the stream's, and a resumed stream delivers what was put back
 * on the next tick, as Node's does (lib/internal/streams/readable.js: resume).
 */
class SlicedSocket extends FakeSocket {
  _paused = false;
  parser: object | null = {};
  streamPaused = false;
  /** Bytes the parser was given, one entry a slice. */
  readonly fed: number[] = [];
  private kept: Buffer[] = [];

  constructor(onRequest: (s: SlicedSocket) => void) {
    super();
    const self = this;
    function socketOnData(chunk: Buffer) {
      self.fed.push(chunk.length);
      for (const byte of chunk) if (byte === 0x52) onRequest(self);
    }
    this.on('data', socketOnData.bind(null));
  }

  pause() {
    this.streamPaused = true;
    return this;
  }

  resume() {
    this.streamPaused = false;
    process.nextTick(() => {
      const kept = Buffer.concat(this.kept);
      this.kept = [];
      if (kept.length > 0 && !this.streamPaused) this.emit('data', kept);
    });
    return this;
  }

  unshift(chunk: Buffer) {
    this.kept.unshift(Buffer.from(chunk));
  }

  /** The bytes fed since the last call. */
  take(): number {
    const n = this.fed.reduce((a, b) => a + b, 0);
    this.fed.length = 0;
    return n;
  }
}

describe('the gate over a connection read in slices', () => {
  /** A gate whose every slice fed costs `cost` ms on its clock; `begun`: the answers it began. */
  function sliced(
    limits: Omit<PipelineLimits, 'now'>,
    cost: number,
    onBegin: (s: SlicedSocket) => void = () => {},
  ) {
    let clock = 0;
    const begun: FakeAnswer[] = [];
    const g = gatePipeline({ ...limits, now: () => (clock += cost) }, (req, res) => {
      begun.push(res as unknown as FakeAnswer);
      onBegin(req.socket as unknown as SlicedSocket);
    });
    const connect = () => {
      const s = new SlicedSocket((socket) =>
        g.handler(
          { socket } as unknown as IncomingMessage,
          new FakeAnswer() as unknown as ServerResponse,
        ),
      );
      g.attach(s as unknown as Socket);
      return s;
    };
    return { connect, begun };
  }

  // The stream is what holds a sliced connection: a flowing stream whose handle alone is
  // stopped starts its reads again as soon as it wants more (lib/net.js, Socket.prototype._read).
  test.each([
    ["Node's own guard free", false, false],
    ["Node's own guard holding the socket", true, true],
  ])(
    'a request past the depth pauses the stream; once all are taken, with %s, paused: %p',
    async (_name, guard, pausedAfter) => {
      const { connect, begun } = sliced({ depth: 1, maxWaiting: 4 }, 0);
      const s = connect();
      s.emit('data', Buffer.from('RR'));
      expect([begun.length, s.streamPaused, s._handle.stops]).toEqual([1, true, 0]);
      s._paused = guard;
      begun[0]!.finish();
      await turn();
      expect(begun).toHaveLength(2);
      expect(s.streamPaused).toBe(true);
      begun[1]!.finish();
      await turn();
      expect([s.streamPaused, s._handle.starts]).toEqual([pausedAfter, 0]);
    },
  );

  // A body read: one 1 KiB slice, then 2 KiB ones. At 1 ms a slice the 4 ms budget feeds five
  // slices (9 KiB) before it is spent.
  const body = (n: number) => Buffer.alloc(n, 'b');
  const FRESH = 1024 + 4 * 2048;

  test('each turn of the event loop feeds a fresh budget', async () => {
    const { connect } = sliced({ depth: 4, maxWaiting: 8 }, 1);
    const s = connect();
    s.emit('data', body(10 * FRESH));
    const perTurn = [s.take()];
    for (let i = 0; i < 3; i++) {
      await turn();
      perTurn.push(s.take());
    }
    expect(perTurn).toEqual([FRESH, FRESH, FRESH, FRESH]);
  });

  test('a read of requests is fed whole however spent the budget is; a read put off stays put off', async () => {
    const { connect } = sliced({ depth: 64, maxWaiting: 64 }, 1);
    const [a, b] = [connect(), connect()];
    a.emit('data', body(10 * FRESH));
    // Requests are held back by the depth, not the budget.
    const requests = Buffer.concat(
      [0, 1, 2].map(() => Buffer.concat([Buffer.from('R'), body(1023)])),
    );
    b.emit('data', requests);
    // A read arriving while a's rest waits for its turn is not fed before that rest.
    a.emit('data', body(100));
    expect([a.take(), b.take()]).toEqual([FRESH, 3 * 1024]);
  });

  // Bytes left unfed: what the parser must not see once the connection is gone or handed over,
  // or while Node's guard holds the socket. Two requests, 1 KiB apart, then a body.
  test.each<[string, (s: SlicedSocket) => void, (s: SlicedSocket) => void, number]>([
    ['the second request cuts the connection', () => {}, () => {}, 2048],
    ['the first hands the parser over (CONNECT)', () => {}, (s) => (s.parser = null), 1024],
    ["Node's guard holds the socket before the read", (s) => (s._paused = true), () => {}, 0],
  ])('%s: the rest of the read is not fed', (_name, before, onBegin, fed) => {
    const { connect } = sliced({ depth: 1, maxWaiting: 0 }, 0, onBegin);
    const s = connect();
    before(s);
    s.emit('data', Buffer.concat([Buffer.from('R'), body(1023), Buffer.from('R'), body(3000)]));
    expect(s.take()).toBe(fed);
  });

  test('the budget is one for all connections in a turn, spent budget and all', async () => {
    const { connect } = sliced({ depth: 4, maxWaiting: 8 }, 1);
    const [a, b] = [connect(), connect()];
    a.emit('data', body(10 * FRESH));
    // b comes after a has spent the budget: it is fed its first two slices only, the least a
    // read gets.
    b.emit('data', body(10 * FRESH));
    expect([a.take(), b.take()]).toEqual([FRESH, 3072]);
    // Next turn: a's put-off read goes first and spends the fresh budget, then b's.
    await turn();
    expect([a.take(), b.take()]).toEqual([FRESH, 3072]);
  });
});
