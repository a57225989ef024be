// Downloads: an incompressible body of the asked size, paced by the service's cap.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { FairShaper } from '../fairShare';
import { markEnd } from '../metrics';
import { holdBack, type SpeedFault } from './faults';

const CHUNK = 64 * 1024;

// A download body is a cipher stream (AES-128-CTR over zeros, keyed by this process, each
// answer from a counter start of its own): no byte sequence comes twice, so no compressor
// window, however long, finds anything to squeeze. A random block served in rotation repeats
// every MiB, which brotli and zstd shrink 8:1: a compressing proxy or CDN would inflate the
// figure. AES runs in hardware on servers; made in 64 KiB pieces as they are written, the
// bytes are still in the cache when the kernel copies them.
const STREAM_KEY = randomBytes(16);
const ZEROS = Buffer.alloc(CHUNK);
const bodyStream = () => createCipheriv('aes-128-ctr', STREAM_KEY, randomBytes(16));

// No cache keeps it, and no proxy or CDN may recompress or otherwise rewrite it.
export const downloadHeaders = (bytes: number) => ({
  'Content-Type': 'application/octet-stream',
  'Content-Length': bytes,
  'Cache-Control': 'no-store, no-transform',
  'Access-Control-Allow-Origin': '*',
});

/**
 * Sends `bytes` to `caller` (the unit the cap is shared by). `shaper` is read before each piece:
 * the cap may change while a download runs.
 */
export async function download(
  shaper: () => FairShaper | undefined,
  res: ServerResponse,
  caller: string,
  bytes: number,
  fault: SpeedFault | undefined,
): Promise<void> {
  if (fault?.kind === 'delay') {
    await holdBack(res, fault.ms);
    if (res.destroyed) return;
  }
  res.writeHead(200, downloadHeaders(bytes));
  res.flushHeaders();
  if (fault?.kind === 'stall') return; // headers only; the caller's time-out must end it
  const stream = bodyStream();
  const limit = fault?.kind === 'reset' ? Math.min(fault.afterBytes, bytes) : bytes;
  let sent = 0;
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  while (sent < limit && !closed) {
    const n = Math.min(CHUNK, limit - sent);
    const bucket = shaper();
    if (bucket) await bucket.take(caller, n);
    if (closed) break;
    const ok = res.write(stream.update(ZEROS.subarray(0, n)));
    sent += n;
    if (!ok && !closed) {
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          r();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (closed) return;
  if (fault?.kind === 'reset') {
    markEnd(res, 'fault');
    res.socket?.destroy();
    return;
  }
  res.end();
}
