// Pipelined requests on one connection: a client that sends requests faster than it takes the
// answers gets a bounded number of answers in the making, and no more of its requests are read
// meanwhile. Node itself parses a whole read (up to 64 KB, some 1,600 small requests) before it
// looks at the answers; without this gate each of them runs at once, and the answers pile up in
// memory for a reader that never takes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { cut } from './cut';

export interface PipelineLimits {
  /** Answers one connection may have in the making at once; its further requests wait. */
  depth: number;
  /** Requests that may wait beyond those; one more closes the connection. */
  maxWaiting: number;
  /**
   * Answers begun in one turn of the event loop over all connections; more wait for the next
   * turns (default 64).
   */
  perTurn?: number;
  /** The clock the parsing budget is kept by, ms (tests give their own). */
  now?: () => number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The socket's native handle, as net.Socket keeps it (lib/net.js: `_handle`, `reading`). */
type Handle = { reading?: boolean; readStop(): number; readStart(): number };

// `socket.pause()` does not stop reading here: Node's HTTP parser takes the bytes straight from
// the socket's native handle, past the stream. Stopping the handle's reads does; `reading` is
// the flag net.Socket itself checks before it starts reads again.
function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: Handle | null })._handle;
  if (!handle || !handle.reading) return;
  handle.reading = false;
  handle.readStop();
}

function startReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: Handle | null })._handle;
  if (!handle || handle.reading || socket.destroyed) return;
  handle.reading = true;
  handle.readStart();
}

/**
 * Node ends every request still open on a closing connection with an error of its own
 * ("aborted", lib/_http_server.js: socketOnClose), each with a stack trace nobody reads: for a
 * few hundred pipelining connections, seconds of CPU. The two listeners around Node's own turn
 * stack traces off for exactly that run.
 */
function quietAborts(socket: Socket): void {
  let saved = NodeError.stackTraceLimit;
  socket.prependOnceListener('close', () => {
    saved = NodeError.stackTraceLimit;
    NodeError.stackTraceLimit = 0;
  });
  socket.once('close', () => {
    NodeError.stackTraceLimit = saved;
  });
}

/**
 * The Error of the realm Node's own errors are made in: this module's own, unless a test
 * environment runs it in a realm of its own (Jest does), where the limit above would miss them.
 */
export const NodeError: ErrorConstructor = (() => {
  try {
    Buffer.alloc(-1);
  } catch (e) {
    for (let p = Object.getPrototypeOf(e); p; p = Object.getPrototypeOf(p)) {
      if (Object.hasOwn(p, 'constructor') && p.constructor.name === 'Error') return p.constructor;
    }
  }
  return Error;
})();

interface Line {
  open: number;
  waiting: [IncomingMessage, ServerResponse][];
  paused: boolean;
  /** Requests Node has handed over on this connection. */
  requests: number;
  /** Reads go through `feed` (see attach): pausing the stream stops the parser. */
  sliced: boolean;
  /** The rest of a read waits for the next turn (the parsing budget is spent). */
  yielding: boolean;
}

// Read in slices this long while they hold requests: a flood is stopped within a slice or two,
// not after a whole read. A slice that begins no request is a body; the rest of that read goes
// to the parser in larger slices, for at most PARSE_BUDGET_MS a read.
const SLICE_BYTES = 1024;
const BODY_SLICE_BYTES = 2 * 1024;
const PARSE_BUDGET_MS = 4;

export interface PipelineGate {
  /** Wraps the request handler; answers are still written in request order, as Node does. */
  handler: Handler;
  /** To be called for each connection after Node's own connection listener has run. */
  attach(socket: Socket): void;
}

type ServerSocket = Socket & { _paused?: boolean; parser?: object | null };

export function gatePipeline(given: PipelineLimits, handler: Handler): PipelineGate {
  const limits = { perTurn: 64, now: () => performance.now(), ...given };
  // Time spent feeding bodies to parsers in this turn of the event loop, over all connections.
  let parseSpent = 0;
  let parseReset = false;
  const parsed = (ms: number) => {
    parseSpent += ms;
    if (parseReset) return;
    parseReset = true;
    setImmediate(() => {
      parseSpent = 0;
      parseReset = false;
    });
  };
  const lines = new WeakMap<Socket, Line>();
  const lineOf = (socket: Socket): Line => {
    let line = lines.get(socket);
    if (!line) {
      line = { open: 0, waiting: [], paused: false, requests: 0, sliced: false, yielding: false };
      lines.set(socket, line);
    }
    return line;
  };

  const pause = (line: Line, socket: Socket) => {
    if (line.paused) return;
    line.paused = true;
    if (line.sliced) socket.pause();
    else stopReading(socket);
  };

  const resume = (line: Line, socket: ServerSocket) => {
    if (!line.paused) return;
    line.paused = false;
    if (!line.sliced) startReading(socket);
    // Node's own guard may still hold the socket; its 'drain' handler resumes it then.
    else if (!socket._paused) socket.resume();
  };

  // Answers begun in this turn of the event loop, over every connection, and those put off to
  // the next turns: a connection's first answer before any connection's further ones, so that
  // a newcomer is served within a few short turns however many connections pipeline.
  let begunThisTurn = 0;
  const firsts: (() => void)[] = [];
  const further: (() => void)[] = [];
  let turnScheduled = false;
  const nextTurn = () => {
    turnScheduled = false;
    begunThisTurn = 0;
    while (begunThisTurn < limits.perTurn && (firsts.length > 0 || further.length > 0)) {
      begunThisTurn++;
      (firsts.shift() ?? further.shift())!();
    }
    if (firsts.length > 0 || further.length > 0) scheduleTurn();
  };
  const scheduleTurn = () => {
    if (turnScheduled) return;
    turnScheduled = true;
    setImmediate(nextTurn);
  };

  const run = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse) => {
    const first = line.open === 0;
    line.open++;
    let done = false;
    // 'finish': the answer has left the process; 'close': it never will.
    const taken = () => {
      if (done) return;
      done = true;
      line.open--;
      // On the next turn of the event loop: an answer the kernel takes at once finishes in the
      // same turn, and a pipelining client would otherwise keep the loop to itself.
      setImmediate(() => {
        if (socket.destroyed) {
          line.waiting.length = 0;
          return;
        }
        const next = line.waiting.shift();
        if (next) run(line, socket, next[0], next[1]);
        else resume(line, socket);
      });
    };
    res.once('finish', taken);
    res.once('close', taken);
    const begin = () => {
      if (!res.destroyed) handler(req, res);
    };
    // Nothing is put off while this turn's count is short of the budget: a turn begins what was
    // put off until the budget is spent or nothing is left.
    if (begunThisTurn < limits.perTurn) {
      begunThisTurn++;
      scheduleTurn();
      begin();
      return;
    }
    (first ? firsts : further).push(begin);
    scheduleTurn();
  };

  return {
    handler(req, res) {
      const socket = req.socket;
      const line = lineOf(socket);
      line.requests++;
      if (socket.destroyed) return;
      if (line.open < limits.depth) {
        run(line, socket, req, res);
        return;
      }
      if (line.waiting.length >= limits.maxWaiting) {
        // No browser or library pipelines this deep: a flood, not a client.
        line.waiting.length = 0;
        cut(socket);
        return;
      }
      line.waiting.push([req, res]);
      pause(line, socket);
    },

    attach(socket: ServerSocket) {
      // Node's parser reads the socket's handle directly; once a 'data' listener is added, Node
      // hands it the stream instead (lib/_http_server.js, unconsume), and its own data listener
      // is what parses. Without that listener (another Node), the gate works per whole read.
      const parse = socket.listeners('data').find((f) => f.name === 'bound socketOnData') as
        ((chunk: Buffer) => void) | undefined;
      if (!parse) return;
      const line = lineOf(socket);
      quietAborts(socket);
      socket.removeListener('data', parse);
      line.sliced = true;
      socket.on('data', (chunk: Buffer) => {
        let at = 0;
        // Where the read's body began: the slice after it is always fed.
        let first = 0;
        let whole = false;
        while (at < chunk.length) {
          // Destroyed, or handed over (Node frees the parser after a CONNECT).
          if (socket.destroyed || !socket.parser) return;
          // Node's parser must not be fed while Node or the gate holds the socket (Node resumes
          // it whenever a body is read on: a read put off stays put off).
          if (socket._paused || line.paused || line.yielding) {
            socket.pause();
            socket.unshift(chunk.subarray(at));
            return;
          }
          // A body of tiny chunks (1-byte chunked framing: thousands of events a read) must not
          // hold the loop: once this turn's budget is spent, over every connection, the rest of
          // the read waits for the next turn (each read still gets one slice a turn).
          if (whole && at > first && parseSpent > PARSE_BUDGET_MS) {
            socket.pause();
            socket.unshift(chunk.subarray(at));
            line.yielding = true;
            // Whatever holds the socket by then, the next read is put back as above.
            setImmediate(() => {
              line.yielding = false;
              socket.resume();
            });
            return;
          }
          const before = line.requests;
          const end = Math.min(chunk.length, at + (whole ? BODY_SLICE_BYTES : SLICE_BYTES));
          const t = limits.now();
          parse(chunk.subarray(at, end));
          parsed(limits.now() - t);
          if (!whole && line.requests === before) {
            whole = true;
            first = end;
          }
          at = end;
        }
      });
    },
  };
}
