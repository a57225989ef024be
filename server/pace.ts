// Bounds on one answer while it is being written or read: a deadline, and after a grace period a
// minimum pace over the latest window. Wraps any response, whoever writes its body.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { cut } from './cut';
import { kernelQueued } from './kernelQueue';
import { markEnd } from './metrics';

export interface PaceLimits {
  /** Fewer bytes a second than this over the latest `graceMs` ends the answer; 0 = no rule. */
  minBytesPerSecond: number;
  /** The pace rule starts this long after the answer does (and looks back this far). */
  graceMs: number;
  /** No answer lasts longer than this. */
  deadlineMs: number;
}

/**
 * Bytes written to the socket that have reached the reader: written (`bytesWritten` also counts
 * what still waits in the socket's own buffer and in flight to the kernel), less what the
 * kernel still holds unacknowledged. A reader that takes nothing would otherwise look as fast
 * as the server can write, and one that reads slowly would seem to stop for seconds at a time.
 */
export function deliveredBytes(socket: Socket): number {
  return Math.max(0, (socket.bytesWritten ?? 0) - socket.writableLength - kernelQueued(socket));
}

/**
 * How much of a file to write at a time under `limits`. A write counts as delivered only once
 * the kernel has taken all of it, so a reader slower than one write per window would look
 * silent and be cut however steadily it reads: with a quarter of the window's floor per write
 * (at least 4 KiB), a reader at the floor plus 4 KiB per window is always kept. The defaults
 * (512 B/s over 10 s) give 4 KiB: a 24 kbit/s reader sees several writes finish each window.
 */
export function paceWriteBytes(limits: PaceLimits): number {
  if (limits.minBytesPerSecond <= 0) return 64 * 1024;
  const quarter = (limits.minBytesPerSecond * limits.graceMs) / 1000 / 4;
  return Math.round(Math.min(64 * 1024, Math.max(4 * 1024, quarter)));
}

/** Bytes the process has read from the socket. */
export function receivedBytes(socket: Socket): number {
  return socket.bytesRead;
}

/**
 * Ends `res` (resetting its connection) when it outlives the deadline, or when, after the
 * grace period, `moved()` grew by less than the minimum pace over the latest grace-long window.
 * A window rather than the average since the start: the kernel's buffers take a burst at once,
 * and a reader that then trickles would keep a whole-transfer average up for minutes.
 * The watch ends with the answer ('finish' or 'close').
 */
export function boundAnswer(
  res: ServerResponse,
  limits: PaceLimits,
  moved: () => number,
  socket: Socket | null = res.socket,
): void {
  if (res.writableFinished || res.destroyed) return;
  const started = performance.now();
  const base = moved();
  const beatMs = Math.max(20, Math.min(1_000, Math.floor(limits.graceMs / 4)));
  // [ms since start, bytes moved]; the oldest kept is at least one window old once there is one.
  const samples: [number, number][] = [[0, 0]];
  const beat = setInterval(() => {
    const t = performance.now() - started;
    if (t >= limits.deadlineMs) {
      stop();
      markEnd(res, 'deadline');
      end();
      return;
    }
    const n = moved() - base;
    samples.push([t, n]);
    while (samples.length > 2 && samples[1]![0] <= t - limits.graceMs) samples.shift();
    if (limits.minBytesPerSecond <= 0 || t < limits.graceMs) return;
    const [t0, n0] = samples[0]!;
    if (((n - n0) * 1000) / (t - t0) < limits.minBytesPerSecond) {
      stop();
      markEnd(res, 'too-slow');
      end();
    }
  }, beatMs);
  beat.unref();
  // The connection is reset: what the kernel still holds for this reader is dropped with it.
  const end = () => {
    cut(socket);
    res.destroy();
  };
  const stop = () => {
    clearInterval(beat);
    res.off('finish', stop);
    res.off('close', stop);
  };
  res.once('finish', stop);
  res.once('close', stop);
}
