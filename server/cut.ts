// How the server ends a connection it gives up on, and how an answer learns that its connection
// is gone.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Ends a connection the server cuts (deadline, pace, idle, flood) with a reset. A plain close
 * leaves whatever is queued in the kernel's send buffer (megabytes) to a reader that takes it at
 * its own pace, for as long as it likes; a reset drops it at once.
 */
export function cut(socket: Duplex | null | undefined): void {
  if (!socket || socket.destroyed) return;
  const s = socket as Partial<Socket>;
  // Only a TCP socket with its handle can reset; anything else is destroyed.
  if (typeof s.resetAndDestroy === 'function' && (s as { _handle?: unknown })._handle) {
    s.resetAndDestroy();
  } else {
    socket.destroy();
  }
}

/** The fields Node itself sets when it closes an answer (lib/_http_server.js: emitCloseNT). */
type Closable = ServerResponse & { _closed?: boolean };

const open = new WeakMap<Socket, Set<Closable>>();

function closeAnswer(res: Closable): void {
  if (res._closed) return;
  res.destroyed = true;
  res._closed = true;
  res.emit('close');
}

/**
 * Closes `res` when its socket closes, as Node closes the answer on the socket. Node does this
 * only for the answer being written: answers queued behind it (pipelined requests) never hear of
 * the close, so their file streams, timers and bookkeeping would stay for good.
 */
export function closeWithSocket(socket: Socket, res: ServerResponse): void {
  if (socket.closed) {
    process.nextTick(closeAnswer, res);
    return;
  }
  let answers = open.get(socket);
  if (!answers) {
    const set = new Set<Closable>();
    answers = set;
    open.set(socket, set);
    socket.once('close', () => {
      for (const r of [...set]) closeAnswer(r);
      set.clear();
    });
  }
  const set = answers;
  set.add(res);
  res.once('close', () => set.delete(res));
}
