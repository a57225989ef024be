// The service's answers about uploads: the count and receive points of one upload, and of
// those still in flight.
import { bytesAt, type Series } from './reading';

/** The service's answer to an upload: the count, and its receive points when it gives them. */
export interface UploadAnswer {
  bytes?: number;
  /** [server ms, bytes so far], time ascending. */
  recv?: Series;
}

/** The byte count in the service's answer to an upload, when it gives one. */
export function confirmedBytes(responseText: string): number | undefined {
  return parseUploadAnswer(responseText).bytes;
}

export function parseUploadAnswer(responseText: string): UploadAnswer {
  let v: unknown;
  try {
    v = JSON.parse(responseText);
  } catch {
    return {};
  }
  if (typeof v !== 'object' || v === null) return {};
  const o = v as { bytes?: unknown; recv?: unknown };
  const n = o.bytes;
  const bytes = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  let recv: Series | undefined;
  // A few thousand points at most from the service (one per 5 ms); more is not an answer to use.
  if (
    bytes !== undefined &&
    Array.isArray(o.recv) &&
    o.recv.length >= 2 &&
    o.recv.length <= 100_000
  ) {
    const pts: Series = [];
    for (const p of o.recv as unknown[]) {
      if (
        !Array.isArray(p) ||
        p.length !== 2 ||
        !Number.isFinite(p[0]) ||
        !Number.isFinite(p[1]) ||
        (p[1] as number) < 0 ||
        (p[1] as number) > bytes
      ) {
        pts.length = 0;
        break;
      }
      const prev = pts.at(-1);
      const pt: [number, number] = [p[0] as number, p[1] as number];
      // Out of order points make the answer unusable; equal times are fine.
      if (prev && (pt[0] < prev[0] || pt[1] < prev[1])) {
        pts.length = 0;
        break;
      }
      pts.push(pt);
    }
    if (pts.length >= 2 && pts.at(-1)![1] === bytes) recv = pts;
  }
  return { bytes, recv };
}

/**
 * The service's answer to `__up/received`: each named upload's count and receive points, or
 * undefined when it is not such an answer.
 */
export function readReceived(v: unknown): Map<string, { bytes: number; recv: Series }> | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const uploads = (v as { uploads?: unknown }).uploads;
  if (typeof uploads !== 'object' || uploads === null || Array.isArray(uploads)) return undefined;
  const out = new Map<string, { bytes: number; recv: Series }>();
  for (const [nonce, u] of Object.entries(uploads as Record<string, unknown>)) {
    const answer = parseUploadAnswer(JSON.stringify(u));
    if (answer.bytes !== undefined && answer.recv)
      out.set(nonce, { bytes: answer.bytes, recv: answer.recv });
  }
  return out;
}

/**
 * The rate the service received bodies at (bytes per ms), from their receive points: each over
 * the later half of its own span (TCP start-up before it), summed; undefined when none spans
 * any time.
 */
export function receivedRate(all: Series[]): number | undefined {
  let rate: number | undefined;
  for (const recv of all) {
    if (recv.length < 2) continue;
    const first = recv[0]![0];
    const last = recv.at(-1)![0];
    if (!(last > first)) continue;
    const mid = (first + last) / 2;
    rate = (rate ?? 0) + (bytesAt(recv, last) - bytesAt(recv, mid)) / (last - mid);
  }
  return rate;
}
