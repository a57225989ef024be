// Tests only: a delayed link on a manual clock. Four things shape a transfer as on a real
// network: the round trip (a request waits for it, an answer comes after it), the rate (shared
// fairly by the connections that have data), TCP slow start (a connection's window starts at
// ten segments and doubles each round trip until the link is full) and keep-alive (a
// connection's window survives between requests; a new one pays a handshake first). Options
// add what some links and devices do: losses, a shaper's queue and burst, a busy page.
import type { Clock } from '../measure';
import type { XhrBody, XhrLike } from '../../platform/speedtest/types';

/** A manual clock: timers run in time order when the test drives it. */
export function manualClock(start = 0) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; seq: number; fn: () => void }>();
  const clock: Clock = {
    now: () => t,
    setTimeout: (fn, ms) => {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), seq: id, fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  /** Runs timers until none is left (or `limit` ran); returns how many ran. */
  const runAll = (limit = 1_000_000) => {
    let n = 0;
    for (; n < limit && timers.size > 0; n++) {
      let best: [number, { at: number; seq: number; fn: () => void }] | undefined;
      for (const e of timers) {
        if (!best || e[1].at < best[1].at || (e[1].at === best[1].at && e[1].seq < best[1].seq)) {
          best = e;
        }
      }
      timers.delete(best![0]);
      t = Math.max(t, best![1].at);
      best![1].fn();
    }
    return n;
  };
  return { clock, runAll, now: () => t };
}

export interface LinkSpec {
  /** Bottleneck rate, each direction, Mb/s. */
  mbps: number;
  /** Upload rate when it differs (an asymmetric link), Mb/s. */
  upMbps?: number;
  rttMs: number;
  /** Browser-like progress events at most this often (default 50 ms). */
  progressMs?: number;
  /** Parallel sockets to the host (Chromium: 6). */
  maxSockets?: number;
  /**
   * Bytes a socket takes from an upload body ahead of the network (the kernel's send buffer):
   * the browser's upload progress counts them as sent at once.
   */
  sendBuffer?: number;
  /**
   * A standing queue at the bottleneck (bufferbloat): while a direction carries a transfer, an
   * empty request or answer crossing it waits this much longer.
   */
  queueMs?: number;
  /**
   * Once the bottleneck fills, every connection on it leaves slow start (the queue delays them
   * all), not only those that filled it: a connection that started late stays small.
   */
  sharedExit?: boolean;
  /**
   * Slow start overruns the queue: `afterMs` after a direction first fills, its losses cut what
   * the bottleneck delivers to `share` for `ms` (lost, not late: the senders back off and
   * retransmit). On a shaped 200 Mb/s link, four connections showed it 250-450 ms after the fill.
   * With `slices`, the dip comes and goes instead: `ms` in that many equal slices, low and full
   * in turn (as the senders' recoveries overlap).
   */
  overrun?: { afterMs: number; ms: number; share: number; slices?: number };
  /**
   * An upload aborted midway still sends what its socket had taken (`sendBuffer`): the kernel
   * sends a closed socket's data before its FIN, and those bytes share the link with whatever
   * starts next.
   */
  drainOnAbort?: boolean;
  /**
   * A download aborted midway: the server hears of it half a round trip later and sends on
   * until then; those bytes cross the link, and nobody reads them.
   */
  serverHearsLate?: boolean;
  /**
   * The service answers `__up/received` (what has arrived of uploads in flight) and
   * `__up/stop` (resets them: their sockets drop what they hold) as server/speedtest.ts does.
   */
  uploadQueries?: boolean;
  /**
   * Upload progress comes only as the socket takes more (the XHR's progress events report
   * bytes transmitted): none while a buffer ahead of the link holds the whole body.
   */
  progressOnlyOnMore?: boolean;
  /**
   * A queue that varies: the n-th empty request sent while a transfer runs waits this much
   * longer (ms, in order; past the list, nothing more).
   */
  loadedProbeMs?: number[];
  /**
   * The bottleneck's queue, ms at the rate (a shaper's latency): once the link is full, the
   * connections' windows grow into it.
   */
  queueFillMs?: number;
  /** A token-bucket shaper's burst, bytes: after an idle spell this much passes at once. */
  burstBytes?: number;
  /**
   * A busy page (a phone's JavaScript thread, a throttled browser tab): at the start of every
   * `periodMs` its thread is taken for a spell of 0 to twice `busyMs` (varying from one to the
   * next). The page's events wait for it; a download's progress event carries the count it was
   * queued with (the first notice after a spell fires at once with what it held, the others
   * come later).
   */
  busyPage?: { periodMs: number; busyMs: number };
  /**
   * A busy page: the n-th latency probe's answer (every probe counted, from 0) reaches the
   * script this long after it arrived, as a script's load event waits for the task before it.
   * The link's own figure (`probes[].answeredAt`) is the arrival.
   */
  pageDelayMs?: (n: number) => number;
}

const TICK_MS = 1;
const INIT_CWND = 10 * 1460;
/** The server's receive points, on its own clock (unrelated to the client's). */
const SERVER_CLOCK_OFFSET = 5_000_000;

interface Socket {
  cwnd: number;
  /** The link is full for this socket: slow start is over. */
  full: boolean;
  busy: boolean;
  /** Closed by an abort in the middle of a transfer: never used again. */
  closed?: boolean;
}

interface Flow {
  dir: 'down' | 'up';
  socket: Socket;
  /** Bytes to send; sending starts at `startAt`. */
  size: number;
  startAt: number;
  sent: number;
  /** [arrival time, bytes delivered by then]. */
  inFlight: [number, number][];
  delivered: number;
  onDeliver: (now: number, delivered: number) => void;
  onSendProgress?: (sent: number) => void;
  /** Aborted: the sender stops at this time. */
  stopAt?: number;
}

export interface LinkStats {
  /** Upload bodies as sent, bytes. */
  uploadBodies: number[];
  requests: number;
  /** Largest number of requests in flight at once. */
  maxInFlight: number;
  /**
   * Transfers that carried bytes: the socket (in order of opening), bytes delivered, when they
   * ended (finished or aborted midway).
   */
  transfers: {
    dir: 'down' | 'up';
    socket: number;
    bytes: number;
    endAt: number;
    aborted?: boolean;
  }[];
  /** Bytes through the bottleneck per direction, whoever reads them (a shaper's counters). */
  carried: { down: number; up: number };
  /** Every request as sent: method and URL. */
  sent: string[];
  /** Empty requests (latency probes): when sent and answered, and whether a transfer ran. */
  probes: { sentAt: number; answeredAt?: number; loaded: boolean }[];
}

/** Bytes of a request body: bytes, or a Blob-like handle with a size. */
function bodySize(body: XhrBody | null | undefined): number {
  if (body instanceof Uint8Array) return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  const size = (body as { size?: unknown } | null | undefined)?.size;
  return typeof size === 'number' ? size : 0;
}

/** A fake XMLHttpRequest factory over one simulated link. */
export function simulatedLink(spec: LinkSpec, clock: Clock) {
  const rateOf = (dir: 'down' | 'up') =>
    (((dir === 'up' ? spec.upMbps : undefined) ?? spec.mbps) * 1e6) / 8 / 1000;
  const half = spec.rttMs / 2;
  const progressMs = spec.progressMs ?? 50;
  const sockets: Socket[] = [];
  const waiting: (() => void)[] = [];
  const flows = new Set<Flow>();
  const stats: LinkStats = {
    uploadBodies: [],
    requests: 0,
    maxInFlight: 0,
    transfers: [],
    carried: { down: 0, up: 0 },
    sent: [],
    probes: [],
  };
  let loadedProbes = 0;
  /** The shaper's tokens per direction, bytes (full at the start: the link was idle). */
  const bucket = { down: spec.burstBytes ?? 0, up: spec.burstBytes ?? 0 };
  /** How long the page is still busy at `t` (0: free). Spells vary from slot to slot. */
  const busyFor = (t: number) => {
    const b = spec.busyPage;
    if (!b) return 0;
    const k = Math.floor(t / b.periodMs);
    const u = Math.abs(Math.sin(k * 12.9898 + 78.233) * 43758.5453) % 1;
    return Math.max(0, 2 * u * b.busyMs - (t - k * b.periodMs));
  };
  /** Runs `fn` when the page's thread is free. */
  const onPage = (fn: () => void) => {
    const wait = busyFor(clock.now());
    if (wait <= 0) fn();
    else clock.setTimeout(fn, wait);
  };
  let probesSent = 0;
  let inFlight = 0;
  let ticking = false;
  /** When each direction first filled. */
  const filledAt: { down?: number; up?: number } = {};
  /** Uploads in flight by their `r`: their receive points and their transfer. */
  const uploadsByNonce = new Map<string, { recv: [number, number][]; flow: Flow }>();
  /** The service's answer to `__up/received` or `__up/stop`, as it stands now. */
  const serviceAnswer = (what: string, names: string[]): string => {
    if (what === 'stop') {
      const stopped = names.filter((r) => {
        const u = uploadsByNonce.get(r);
        if (!u) return false;
        // Reset: the sender stops, and what was on its way is lost.
        flows.delete(u.flow);
        u.flow.inFlight = [];
        uploadsByNonce.delete(r);
        return true;
      });
      return JSON.stringify({ stopped });
    }
    const uploads: Record<string, { bytes: number; recv: [number, number][] }> = {};
    for (const r of names) {
      const u = uploadsByNonce.get(r);
      if (!u) continue;
      const now = clock.now() + SERVER_CLOCK_OFFSET;
      const bytes = Math.floor(u.flow.delivered);
      uploads[r] = { bytes, recv: [...u.recv, [now, bytes]] };
    }
    return JSON.stringify({ uploads });
  };

  const tick = () => {
    const now = clock.now();
    // Fair share of the bottleneck per direction, each flow held to cwnd per round trip.
    for (const dir of ['down', 'up'] as const) {
      const active = [...flows].filter(
        (f) =>
          f.dir === dir &&
          f.startAt <= now &&
          f.sent < f.size &&
          !(f.stopAt !== undefined && now >= f.stopAt),
      );
      const bytesPerMs = rateOf(dir);
      let capacity = bytesPerMs * TICK_MS;
      if (spec.burstBytes !== undefined) {
        bucket[dir] = Math.min(spec.burstBytes, bucket[dir] + capacity);
        capacity = bucket[dir];
      }
      const filled = filledAt[dir];
      if (spec.overrun && filled !== undefined) {
        const since = now - filled - spec.overrun.afterMs;
        const { ms, share, slices = 1 } = spec.overrun;
        const low = Math.floor((since / ms) * slices) % 2 === 0;
        if (since >= 0 && since < ms && low) capacity *= share;
      }
      const capacityAtStart = capacity;
      const want = new Map<Flow, number>();
      for (const f of active) {
        const byWindow =
          spec.rttMs > 0 ? (f.socket.cwnd * TICK_MS) / spec.rttMs : Number.POSITIVE_INFINITY;
        want.set(f, Math.min(byWindow, f.size - f.sent));
      }
      let open = active.filter((f) => want.get(f)! > 0);
      while (open.length > 0 && capacity > 1e-9) {
        const share = capacity / open.length;
        const next: Flow[] = [];
        for (const f of open) {
          const give = Math.min(share, want.get(f)!);
          f.sent += give;
          stats.carried[dir] += give;
          capacity -= give;
          want.set(f, want.get(f)! - give);
          if (want.get(f)! > 1e-9) next.push(f);
          if (!f.socket.full) f.socket.cwnd += give; // slow start: one more per byte acked
        }
        if (next.length === open.length) {
          // Past slow start a window still grows by a segment per round trip, up to the
          // bottleneck's queue (one bandwidth-delay product, as a shaper's is).
          for (const f of next) {
            if (f.socket.full && spec.rttMs > 0) {
              f.socket.cwnd = Math.min(
                Math.max(f.socket.cwnd, 2 * bytesPerMs * spec.rttMs),
                f.socket.cwnd + (1460 * TICK_MS) / spec.rttMs,
              );
            }
          }
          // Every open flow wanted more than its share: the link is full for them. With
          // `sharedExit` the queue's delay reaches every connection on the link: all leave
          // slow start together, each with the window it has (CUBIC's HyStart on Linux).
          for (const f of spec.sharedExit ? active : next) f.socket.full = true;
          // A shaper's queue lets the windows grow past the round trip's worth: then a
          // connection waiting for its next piece leaves its share to the others.
          if (spec.queueFillMs !== undefined && spec.rttMs > 0) {
            const room = (bytesPerMs * (spec.rttMs + spec.queueFillMs)) / active.length;
            for (const f of active) f.socket.cwnd = Math.max(f.socket.cwnd, room);
          }
          filledAt[dir] ??= now;
          break;
        }
        open = next;
      }
      // Only what passed spends tokens: in a stall the bucket fills up again.
      if (spec.burstBytes !== undefined) bucket[dir] -= capacityAtStart - capacity;
      // A window that was all used (the flow had more to send) grows a segment per round
      // trip past slow start, whether the link is full or not.
      if (spec.rttMs > 0) {
        for (const f of active) {
          if (f.socket.full && want.get(f)! < 1e-9 && f.sent < f.size) {
            f.socket.cwnd = Math.min(
              Math.max(f.socket.cwnd, 2 * bytesPerMs * spec.rttMs),
              f.socket.cwnd + (1460 * TICK_MS) / spec.rttMs,
            );
          }
        }
      }
      for (const f of active) {
        if (f.size - f.sent < 1e-6) f.sent = f.size;
        f.inFlight.push([now + TICK_MS + half, f.sent]);
        f.onSendProgress?.(f.sent);
      }
    }
    for (const f of [...flows]) {
      let got = f.delivered;
      while (f.inFlight.length > 0 && f.inFlight[0]![0] <= now + 1e-9) got = f.inFlight.shift()![1];
      if (got !== f.delivered) {
        f.delivered = got;
        f.onDeliver(now, got);
      }
      if (f.delivered >= f.size && f.sent >= f.size) flows.delete(f);
      else if (f.stopAt !== undefined && now >= f.stopAt && f.inFlight.length === 0)
        flows.delete(f);
    }
    if (flows.size > 0) clock.setTimeout(tick, TICK_MS);
    else ticking = false;
  };

  const addFlow = (f: Flow) => {
    flows.add(f);
    if (!ticking) {
      ticking = true;
      clock.setTimeout(tick, TICK_MS);
    }
  };

  /** A socket for a request: a free kept-alive one, a new one (after a handshake), or wait. */
  const withSocket = (take: (s: Socket, handshakeMs: number) => void) => {
    const free = sockets.find((s) => !s.busy && !s.closed);
    if (free) {
      free.busy = true;
      take(free, 0);
    } else if (sockets.filter((s) => !s.closed).length < (spec.maxSockets ?? 6)) {
      const s: Socket = { cwnd: INIT_CWND, full: false, busy: true };
      sockets.push(s);
      take(s, spec.rttMs);
    } else {
      waiting.push(() => withSocket(take));
    }
  };
  const freeSocket = (s: Socket) => {
    s.busy = false;
    waiting.shift()?.();
  };

  const createXhr = (): XhrLike => {
    let method = 'GET';
    let url = '';
    let aborted = false;
    let lastProgress = -Infinity;
    let progressDue = false;
    /** The request's socket and transfer while it runs (an abort closes both). */
    let running: { socket: Socket; flow?: Flow; release: () => void } | undefined;
    const x: XhrLike & {
      readyState: number;
      status: number;
      responseText: string;
      response: unknown;
    } = {
      responseType: '',
      timeout: 0,
      readyState: 0,
      status: 0,
      response: null,
      responseText: '',
      onreadystatechange: null,
      onprogress: null,
      onload: null,
      onerror: null,
      ontimeout: null,
      onabort: null,
      upload: { onprogress: null },
      open(m, u) {
        method = m;
        url = u;
        x.readyState = 1;
      },
      setRequestHeader() {},
      abort() {
        aborted = true;
        // A browser closes the connection of a request aborted midway (its answer unread):
        // the sender stops, the socket is not kept alive.
        if (running) {
          const f = running.flow;
          const drains = f?.dir === 'up' && spec.drainOnAbort && f.sent < f.size;
          const late = f?.dir === 'down' && spec.serverHearsLate && f.sent < f.size;
          if (f && late) {
            // It sends on until the abort reaches it; what is on its way still arrives.
            f.stopAt = clock.now() + half;
            f.onDeliver = () => {};
            if (f.delivered > 0) {
              stats.transfers.push({
                dir: f.dir,
                socket: sockets.indexOf(running.socket),
                bytes: Math.floor(f.delivered),
                endAt: clock.now(),
                aborted: true,
              });
            }
          } else if (f && drains) {
            // Nobody hears of it again; it only takes its share of the link until done.
            f.size = Math.min(f.size, f.sent + (spec.sendBuffer ?? 0));
            f.onDeliver = () => {};
            f.onSendProgress = undefined;
          } else if (f && flows.delete(f) && f.delivered > 0) {
            stats.transfers.push({
              dir: f.dir,
              socket: sockets.indexOf(running.socket),
              bytes: Math.floor(f.delivered),
              endAt: clock.now(),
              aborted: true,
            });
          }
          running.socket.closed = true;
          running.release();
          running = undefined;
        }
      },
      send(body?: XhrBody | null) {
        stats.requests++;
        stats.sent.push(`${method} ${url}`);
        inFlight++;
        stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
        const done = (s: Socket) => {
          if (!running) return;
          running = undefined;
          inFlight--;
          freeSocket(s);
        };
        const query = /\/__up\/(received|stop)\?r=([^&]*)/.exec(url);
        if (query && spec.uploadQueries) {
          withSocket((s, hs) => {
            running = { socket: s, release: () => done(s) };
            let text = '';
            // Read by the service half a round trip in, answered a round trip in.
            clock.setTimeout(() => {
              text = serviceAnswer(query[1]!, query[2]!.split(','));
            }, hs + half);
            clock.setTimeout(() => {
              if (aborted) return;
              x.status = 200;
              x.readyState = 4;
              x.responseText = text;
              done(s);
              x.onload?.();
            }, hs + spec.rttMs);
          });
          return;
        }
        if (method === 'GET') {
          const size = Number(new URL(url).searchParams.get('bytes'));
          withSocket((s, hs) => {
            running = { socket: s, release: () => done(s) };
            const start = clock.now() + hs;
            // Headers reach the client a round trip after the request leaves (and after the
            // queues of the directions that are busy).
            const busy = (dir: 'down' | 'up') => [...flows].some((f) => f.dir === dir);
            const loaded = busy('down') || busy('up');
            // A latency probe (`bytes=0`), not another request without a body.
            const isProbe = size === 0 && /[?&]bytes=0(&|$)/.test(url);
            const extra = isProbe && loaded ? (spec.loadedProbeMs?.[loadedProbes++] ?? 0) : 0;
            const queued =
              size === 0
                ? (spec.queueMs ?? 0) * (Number(busy('down')) + Number(busy('up'))) + extra
                : 0;
            const probe = isProbe ? { sentAt: clock.now(), loaded } : undefined;
            if (probe) stats.probes.push(probe);
            const late = isProbe ? (spec.pageDelayMs?.(probesSent++) ?? 0) : 0;
            clock.setTimeout(
              () => {
                if (aborted) return;
                if (size > 0) {
                  onPage(() => {
                    if (aborted || x.readyState >= 2) return;
                    x.status = 200;
                    x.readyState = 2;
                    x.onreadystatechange?.();
                  });
                  return;
                }
                x.status = 200;
                x.readyState = 2;
                x.onreadystatechange?.();
                // An empty answer (a latency probe) ends with its headers.
                if (probe) (probe as { answeredAt?: number }).answeredAt = clock.now();
                x.readyState = 4;
                x.response = new ArrayBuffer(0);
                done(s);
                if (late > 0) clock.setTimeout(() => x.onload?.(), late);
                else x.onload?.();
              },
              hs + spec.rttMs + queued,
            );
            if (size === 0) return;
            running.flow = {
              dir: 'down',
              socket: s,
              size,
              startAt: start + half,
              sent: 0,
              inFlight: [],
              delivered: 0,
              onDeliver(now, got) {
                if (aborted) return;
                const flow = this as Flow;
                if (got >= size) {
                  stats.transfers.push({
                    dir: 'down',
                    socket: sockets.indexOf(s),
                    bytes: size,
                    endAt: now,
                  });
                  onPage(() => {
                    if (aborted) return;
                    x.readyState = 4;
                    x.response = new ArrayBuffer(size);
                    x.onprogress?.({ loaded: size });
                    done(s);
                    x.onload?.();
                  });
                } else if (now - lastProgress >= progressMs && !progressDue) {
                  // The event waits for the page with the count it was queued with (the
                  // browser's first notice after a busy spell fires at once, the rest later).
                  progressDue = true;
                  const queued = got;
                  onPage(() => {
                    progressDue = false;
                    if (aborted || flow.delivered >= size) return;
                    lastProgress = clock.now();
                    x.onprogress?.({ loaded: Math.floor(queued) });
                  });
                }
              },
            };
            addFlow(running.flow);
          });
          return;
        }
        const size = bodySize(body);
        stats.uploadBodies.push(size);
        withSocket((s, hs) => {
          running = { socket: s, release: () => done(s) };
          const start = clock.now() + hs;
          const recv: [number, number][] = [];
          let pointAt = -Infinity;
          const nonce = new URL(url).searchParams.get('r');
          let lastHanded = -1;
          running.flow = {
            dir: 'up',
            socket: s,
            size,
            startAt: start,
            sent: 0,
            inFlight: [],
            delivered: 0,
            onSendProgress(sent) {
              const now = clock.now();
              if (aborted || now - lastProgress < progressMs) return;
              const handed = Math.floor(Math.min(size, sent + (spec.sendBuffer ?? 0)));
              // Progress comes as the socket takes more, not while it holds the whole body.
              if (spec.progressOnlyOnMore && handed <= lastHanded) return;
              lastProgress = now;
              lastHanded = handed;
              onPage(() => {
                if (!aborted) x.upload.onprogress?.({ loaded: handed });
              });
            },
            onDeliver(now, got) {
              if (recv.length === 0) recv.push([now - TICK_MS + SERVER_CLOCK_OFFSET, 0]);
              if (now - pointAt >= 5 || got >= size) {
                recv.push([now + SERVER_CLOCK_OFFSET, Math.floor(got)]);
                pointAt = now;
              }
              if (got < size) return;
              // The server answers once the body is in; the answer takes half a round trip.
              clock.setTimeout(() => {
                if (aborted) return;
                stats.transfers.push({
                  dir: 'up',
                  socket: sockets.indexOf(s),
                  bytes: size,
                  endAt: clock.now(),
                });
                onPage(() => {
                  if (aborted) return;
                  x.status = 200;
                  x.readyState = 4;
                  x.responseText = JSON.stringify({ bytes: size, recv });
                  x.upload.onprogress?.({ loaded: size });
                  done(s);
                  x.onload?.();
                });
              }, half);
            },
          };
          if (nonce !== null) {
            uploadsByNonce.set(nonce, { recv, flow: running.flow });
            const f = running.flow;
            const onDeliver = f.onDeliver;
            f.onDeliver = (now, got) => {
              onDeliver(now, got);
              if (got >= f.size) uploadsByNonce.delete(nonce);
            };
          }
          addFlow(running.flow);
        });
      },
    };
    return x;
  };

  return { createXhr, stats };
}
