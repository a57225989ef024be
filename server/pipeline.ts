// Pipelined requests on one connection: a client that sends requests faster than it takes the
// answers gets a bounded number of answers in the making, and no more of its requests are read
// meanwhile. Node itself parses a whole read (up to 64 KB, some 1,600 small requests) before it
// looks at the answers; without this gate each of them runs at once, and the answers pile up in
// memory for a reader that never takes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface PipelineLimits {
  /** Answers one connection may have in the making at once; its further requests wait. */
  depth: number;
  /** Requests that may wait beyond those; one more closes the connection. */
  maxWaiting: number;
}

export const DEFAULT_PIPELINE: PipelineLimits = { depth: 16, maxWaiting: 256 };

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

interface Line {
  open: number;
  waiting: [IncomingMessage, ServerResponse][];
  paused: boolean;
}

/** Wraps a request handler; answers are still written in request order, as Node does. */
export function gatePipeline(limits: PipelineLimits, handler: Handler): Handler {
  const lines = new WeakMap<Socket, Line>();

  const run = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse) => {
    line.open++;
    let done = false;
    // 'finish': the answer has left the process; 'close': it never will.
    const taken = () => {
      if (done) return;
      done = true;
      line.open--;
      const next = line.waiting.shift();
      if (next) run(line, socket, next[0], next[1]);
      else if (line.paused) {
        line.paused = false;
        startReading(socket);
      }
    };
    res.once('finish', taken);
    res.once('close', taken);
    handler(req, res);
  };

  return (req, res) => {
    const socket = req.socket;
    let line = lines.get(socket);
    if (!line) {
      line = { open: 0, waiting: [], paused: false };
      lines.set(socket, line);
    }
    if (socket.destroyed) return;
    if (line.open < limits.depth) {
      run(line, socket, req, res);
      return;
    }
    if (line.waiting.length >= limits.maxWaiting) {
      // No browser or library pipelines this deep: a flood, not a client.
      line.waiting.length = 0;
      socket.destroy();
      return;
    }
    line.waiting.push([req, res]);
    if (!line.paused) {
      line.paused = true;
      stopReading(socket);
    }
  };
}
