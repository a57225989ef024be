// An upload's receive points: when its bytes arrived, on this process's clock, so that a client
// can time its upload where the bytes arrive, as a download is timed. The uploads that carry an
// `r` of their own are kept while open: their caller may ask what has arrived, or stop them,
// before their answers come.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { send } from './reply';

/** Uploads a caller may ask about or stop in one request; each `r` at most this long. */
export const MAX_NAMED_UPLOADS = 16;
export const MAX_NONCE = 64;

/** The `r` values of a query, or null when there are none or too many or they are too long. */
export function namedUploads(searchParams: URLSearchParams): string[] | null {
  const list = (searchParams.get('r') ?? '').split(',').filter((r) => r !== '');
  if (list.length === 0 || list.length > MAX_NAMED_UPLOADS) return null;
  return list.every((r) => r.length <= MAX_NONCE) ? list : null;
}

const RECV_POINT_MS = 5;
export const DEFAULT_MAX_RECV_POINTS = 512;
/** Milliseconds on a monotonic clock, to 0.01 ms. */
export const clockMs = () => Math.round(performance.now() * 100) / 100;

/**
 * An upload's (time, bytes so far) points, no two closer than `spacing` ms: a point that comes
 * sooner after the last kept one is held as the newest and replaced by the next, and the list
 * ends on it (in place of the last kept one, which keeps the spacing). Only an upload shorter
 * than the spacing has its two points closer. Full, the list drops every other point and
 * doubles the spacing, so the first and the latest point always stay.
 */
export class RecvPoints {
  private readonly pts: Float64Array;
  private n = 0;
  private spacing = RECV_POINT_MS;
  private newestT = 0;
  private newestBytes = -1;

  constructor(private readonly max: number) {
    this.pts = new Float64Array(2 * Math.max(4, max));
  }

  get length(): number {
    return this.n + (this.newestBytes >= 0 && this.n === 1 ? 1 : 0);
  }

  lastBytes(): number {
    if (this.newestBytes >= 0) return this.newestBytes;
    return this.n > 0 ? this.pts[2 * this.n - 1]! : -1;
  }

  add(t: number, bytes: number): void {
    if (this.n > 0 && 2 * this.n >= this.pts.length && t - this.keptAt() >= this.spacing) {
      this.thin();
    }
    if (this.n > 0 && t - this.keptAt() < this.spacing) {
      this.newestT = t;
      this.newestBytes = bytes;
      return;
    }
    this.pts[2 * this.n] = t;
    this.pts[2 * this.n + 1] = bytes;
    this.n++;
    this.newestBytes = -1;
  }

  private keptAt(): number {
    return this.pts[2 * this.n - 2]!;
  }

  private thin(): void {
    // Keeps points 0, 2, 4, ...: each pair of neighbours is then at least twice as far apart.
    const kept = Math.ceil(this.n / 2);
    for (let i = 1; i < kept; i++) {
      this.pts[2 * i] = this.pts[4 * i]!;
      this.pts[2 * i + 1] = this.pts[4 * i + 1]!;
    }
    this.n = kept;
    this.spacing *= 2;
  }

  toJSON(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.n; i++) out.push([this.pts[2 * i]!, this.pts[2 * i + 1]!]);
    if (this.newestBytes >= 0) {
      // Later than the last kept point, so as far from the one before it.
      if (out.length >= 2) out.pop();
      out.push([this.newestT, this.newestBytes]);
    }
    return out;
  }
}

interface OpenUpload {
  recv: RecvPoints;
  stop: () => void;
}

/** Uploads in progress that carry an `r` of their own, by caller and `r`. */
export class OpenUploads {
  private readonly open = new Map<string, OpenUpload>();

  /** Kept until its answer closes. */
  keep(caller: string, r: string, upload: OpenUpload, res: ServerResponse): void {
    const key = `${caller} ${r}`;
    this.open.set(key, upload);
    res.once('close', () => this.open.delete(key));
  }

  /** Answers what has arrived of the named uploads of `caller`. */
  received(res: ServerResponse, caller: string, names: string[]): void {
    const uploads: Record<string, { bytes: number; recv: [number, number][] }> = {};
    for (const r of names) {
      const u = this.open.get(`${caller} ${r}`);
      if (u) uploads[r] = { bytes: Math.max(0, u.recv.lastBytes()), recv: u.recv.toJSON() };
    }
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ now: clockMs(), uploads }));
  }

  /** Stops the named uploads of `caller`; answers which it found, once its own body is read. */
  stop(req: IncomingMessage, res: ServerResponse, caller: string, names: string[]): void {
    const stopped: string[] = [];
    for (const r of names) {
      const u = this.open.get(`${caller} ${r}`);
      if (!u) continue;
      u.stop();
      stopped.push(r);
    }
    req.resume();
    req.on('end', () =>
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ stopped })),
    );
  }
}
