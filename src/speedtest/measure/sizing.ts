// How a phase's work is cut: connections, download pieces of a shared budget, upload bodies.

/** Splits `total` into `parts` sizes that differ by at most one. */
export function splitBytes(total: number, parts: number): number[] {
  const n = Math.max(1, Math.min(parts, total));
  const base = Math.floor(total / n);
  return Array.from({ length: n }, (_, i) => base + (i < total % n ? 1 : 0));
}

/** Splits `total` into `parts` sizes rising evenly from 0.7 to 1.3 times an equal part. */
export function staggeredSplit(total: number, parts: number): number[] {
  const n = Math.max(1, Math.min(parts, total));
  if (n === 1) return [total];
  const sizes = Array.from({ length: n }, (_, i) =>
    Math.floor((total / n) * (0.7 + (0.6 * i) / (n - 1))),
  );
  sizes[n - 1]! += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/**
 * Below this round trip (a LAN, a server next door) the link's queue, not its distance, sets
 * how much is in flight: four connections only fight over the queue, lose to it, wait out
 * retransmission time-outs of 200 ms and more, and hand their bytes on in lumps, so no reading
 * of them holds steady. Two fill such a link within milliseconds and cover each other's
 * losses; one alone reads low, and one browser upload stream tops out early.
 */
export const NEAR_RTT_MS = 15;
/** A near link's download leaves out at most this much at the start (or the least warm-up). */
export const NEAR_WARMUP_MS = 100;
const NEAR_CONNECTIONS = 2;

/** How many connections a phase opens, given the round trip known before it. */
export function connectionsFor(rttMs: number | undefined, most: number): number {
  return rttMs !== undefined && rttMs < NEAR_RTT_MS ? Math.min(most, NEAR_CONNECTIONS) : most;
}

/** Smallest download request: its request and answer headers stay well under 0.5 %. */
export const MIN_DOWNLOAD_CHUNK = 128 * 1024;

/**
 * The next piece of a shared budget for a connection whose rate is `mine` of `total` (bytes per
 * ms): what it would move by the time the others' `othersPending` bytes and the `remaining`
 * budget are done at the aggregate rate, so that all connections run out of work together (a
 * fixed share per connection lets the warm one finish early while the others are still in
 * TCP start-up, and the link is half used). Without rates yet, an equal part.
 */
export function sharedChunk(
  remaining: number,
  othersPending: number,
  mine: number | undefined,
  total: number,
  active: number,
  least: number,
): number {
  // Less than a piece is not worth a request's wait (a budget that grew by a little).
  if (remaining < least) return 0;
  let size =
    mine !== undefined && mine > 0 && total > 0
      ? Math.min(1, mine / total) * (othersPending + remaining)
      : remaining / Math.max(1, active);
  size = Math.min(remaining, Math.max(size, least));
  // No small piece left behind: it would cost a request's wait for little data.
  if (remaining - size < least) size = remaining;
  return Math.max(1, Math.round(size));
}

/**
 * A connection waits one round trip between two bodies (the answer, then the next request),
 * so it sends as few bodies as it can: the first is sized on the download's rate, and once the
 * connection's own rate is known, the rest of its share goes as one body if that will be done
 * well within the phase's time. On a slow link, where it will not, bodies last UPLOAD_BODY_MS
 * plus a round trip, so confirmations keep coming before the phase's time runs out.
 */
export const UPLOAD_BODY_MS = 2000;
/** The first body lasts about this long at the download's rate. */
export const FIRST_BODY_MS = 1500;
/** Share of the phase's remaining time the rest of a connection's share may take as one body. */
const ONE_BODY_SHARE = 0.6;
/** Smallest upload body: about 430 bytes of request headers stay under 0.5 % of it. */
export const MIN_UPLOAD_BODY = 128 * 1024;
/** First body when nothing is known of the link. */
export const FIRST_UPLOAD_BODY = 256 * 1024;

/**
 * Next upload body from the connection's rate (bytes per ms) and the round trip: enough for
 * UPLOAD_BODY_MS after the wait, within [MIN_UPLOAD_BODY, max]. The rate is a measure of the
 * link, not of request time, so the size does not shrink as the round trip grows.
 */
export function nextBodySize(
  bytesPerMs: number | undefined,
  rttMs: number,
  max: number,
  first = FIRST_UPLOAD_BODY,
): number {
  const want = bytesPerMs === undefined ? first : bytesPerMs * (UPLOAD_BODY_MS + rttMs);
  return Math.floor(Math.max(Math.min(MIN_UPLOAD_BODY, max), Math.min(want, max)));
}

/**
 * The body a connection sends next: `left` bytes of its share remain, `remainingMs` of the
 * phase's time, `rate` is its last body's rate (undefined before the first), `hint` its part of
 * the download's rate (bytes per ms). `stagger` scales the first body: connections that start
 * together would otherwise wait between bodies at the same moments, and the link would idle.
 */
export function plannedBody(
  left: number,
  max: number,
  rttMs: number,
  remainingMs: number,
  rate: number | undefined,
  hint: number | undefined,
  stagger = 1,
): number {
  if (left <= 0) return 0;
  let size: number;
  if (rate === undefined) {
    size = nextBodySize(
      undefined,
      rttMs,
      max,
      stagger *
        (hint === undefined
          ? FIRST_UPLOAD_BODY
          : Math.max(FIRST_UPLOAD_BODY, hint * FIRST_BODY_MS)),
    );
  } else if (left / rate <= ONE_BODY_SHARE * remainingMs) {
    size = left;
  } else {
    size = nextBodySize(rate, rttMs, max);
  }
  size = Math.min(size, left, max);
  // No small tail body: it would add a wait for little data.
  if (left - size < Math.max(MIN_UPLOAD_BODY, size / 2) && left <= max) size = left;
  return size;
}
