// Uploads: the body counted as it arrives (with its receive points), paced by the service's
// cap, answered with what arrived.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FairShaper } from '../fairShare';
import { markEnd } from '../metrics';
import { holdBack, type SpeedFault } from './faults';
import { DEFAULT_MAX, type SpeedTestService, type SpeedTestServiceOptions } from './options';
import {
  clockMs,
  DEFAULT_MAX_RECV_POINTS,
  MAX_NONCE,
  RecvPoints,
  type OpenUploads,
} from './receivePoints';
import { CLOSE, send } from './reply';

export interface UploadContext {
  readonly options: SpeedTestServiceOptions;
  readonly stats: SpeedTestService['stats'];
  /** Read as each piece arrives: the cap may change while an upload runs. */
  shaper(): FairShaper | undefined;
  readonly uploads: OpenUploads;
}

/** The body the request declares is over the limit. */
export function declaredTooLarge(options: SpeedTestServiceOptions, req: IncomingMessage): boolean {
  const declared = req.headers['content-length'];
  return declared !== undefined && Number(declared) > (options.maxUploadBytes ?? DEFAULT_MAX);
}

/** Reads the body of `caller` (the unit the cap is shared by) and answers what arrived. */
export function upload(
  context: UploadContext,
  caller: string,
  req: IncomingMessage,
  res: ServerResponse,
  fault: SpeedFault | undefined,
  nonce: string | null,
): void {
  const { options, uploads, stats } = context;
  const max = options.maxUploadBytes ?? DEFAULT_MAX;
  if (declaredTooLarge(options, req)) {
    send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
    return;
  }
  if (fault?.kind === 'stall') {
    req.pause(); // never read, never answer
    return;
  }
  // Read by events so that an over-long body can be answered without tearing the socket
  // down first; the shaper pauses the stream while the bucket is in debt.
  let received = 0;
  let stopped = false;
  // Receive points on this process's clock, so a client can time its upload where the
  // bytes arrive, as a download is timed.
  const recv = new RecvPoints(options.maxRecvPoints ?? DEFAULT_MAX_RECV_POINTS);
  recv.add(clockMs(), 0);
  let paced: Promise<void> = Promise.resolve();
  req.on('error', () => {
    stopped = true; // the caller went away
  });
  if (nonce !== null && nonce.length <= MAX_NONCE) {
    // Stopped by its caller: the connection is reset, so the caller's socket drops what it
    // still holds rather than send it (it would share the link with what comes next).
    uploads.keep(
      caller,
      nonce,
      {
        recv,
        stop: () => {
          stopped = true;
          markEnd(res, 'client-gone');
          req.socket.resetAndDestroy();
        },
      },
      res,
    );
  }
  req.on('data', (chunk: Buffer) => {
    if (stopped) return;
    received += chunk.length;
    if (received > max) {
      stopped = true;
      req.pause();
      markEnd(res, 'too-large');
      send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
      return;
    }
    if (fault?.kind === 'reset' && received >= fault.afterBytes) {
      stopped = true;
      markEnd(res, 'fault');
      req.socket.destroy();
      return;
    }
    recv.add(clockMs(), received);
    const shaper = context.shaper();
    if (shaper) {
      req.pause();
      paced = shaper.take(caller, chunk.length).then(() => {
        if (!stopped) req.resume();
      });
    }
  });
  req.on('end', () => {
    if (stopped) return;
    if (fault?.kind === 'delay') paced = paced.then(() => holdBack(res, fault.ms));
    void paced.then(() => {
      if (res.destroyed || res.writableEnded) return;
      stats.uploadedBytes += received;
      if (recv.lastBytes() !== received) recv.add(clockMs(), received);
      send(
        res,
        200,
        'application/json; charset=utf-8',
        JSON.stringify({ bytes: received, recv: recv.length >= 2 ? recv.toJSON() : undefined }),
      );
    });
  });
}
