// The upload half of a phase: bodies sized on the download's rate and then on their own,
// read on the server's receive clock from its answers, and what the service tells of bodies
// still in flight (a stall, the time cap).
import { drainBalance, readableAfter } from './drain';
import { PhaseRun, type Conn, type Sent } from './phaseRun';
import {
  bytesAt,
  goodput,
  SHORT_PHASE_MS,
  slidingRate,
  type Goodput,
  type Series,
} from './reading';
import { askService } from './serviceQuestion';
import { MIN_UPLOAD_BODY, plannedBody, sharedChunk, splitBytes } from './sizing';
import { parseUploadAnswer, readReceived } from './uploadAnswers';
import type { UploadSource, XhrBody, XhrLike } from '../../platform/speedtest/types';

/** An upload's budget is planned for this long at its rate. */
const UPLOAD_PLAN_MS = 1_200;
/** After starting over, a connection's first body lasts about this long at its part of the rate. */
const RESTART_BODY_MS = 300;
const RESTART_BODY = 64 * 1024;

/** The upload half of a phase; the start-over on a slow uplink is added by startOver.ts. */
export abstract class UploadRun extends PhaseRun {
  /** Every answer so far carried the server's receive points. */
  protected serverTimed = true;
  protected source: UploadSource | undefined;
  /** What bodies are sized on before answers come, bytes per ms (the download's rate). */
  protected upHint: number | undefined = this.hints.bytesPerMs;
  /** The live figure last shown before any answer, Mb/s. */
  protected lastLive: number | undefined;
  /**
   * Upload, after starting over (once only): the bytes the stopped bodies had handed to their
   * sockets (all of which still cross the link) and how long they had, ms.
   */
  protected stopped: { bytes: number; ms: number } | undefined;
  /**
   * After starting over: on the server's clock, when the stopped bodies' bytes were
   * through, as the answers so far show it; undefined before any answer.
   */
  protected drainEnd: number | undefined;
  /**
   * After starting over: the new bodies' rate lately and the upper bound of the
   * link's, bytes per ms.
   */
  protected drainBounds: { share: number; high: number } | undefined;
  /** The body of each request in flight. */
  protected readonly bodies = new Map<XhrLike, XhrBody>();
  /**
   * whether the service tells what has arrived of uploads in flight
   * (`__up/received`); undefined until asked.
   */
  protected serviceTells: boolean | undefined;
  /** What the service had received of the uploads in flight when last asked. */
  protected serviceBytes = 0;
  /** What the service had received of each upload (by nonce) when last asked. */
  protected readonly serviceSeen = new Map<string, number>();

  protected open(connections: number): void {
    const { options } = this;
    const n = Math.max(1, Math.min(connections, Math.ceil(this.budget / MIN_UPLOAD_BODY)));
    // The download's rate is the best guess until the upload's own answers come: about
    // `budgetMs` at it, not the least a download starts with (a slow link would spend
    // seconds on that alone).
    const hint = this.hints.bytesPerMs;
    if (hint !== undefined && Number.isFinite(hint) && hint > 0) {
      this.budget = Math.min(this.maxBudget, Math.max(n * MIN_UPLOAD_BODY, hint * this.planMs()));
    }
    this.source = this.path.uploadSource(Math.min(options.uploadChunkBytes, this.maxBudget));
    this.running = n;
    for (const share of splitBytes(this.budget, n)) this.newConn().share = share;
    for (const c of this.conns) this.nextUpload(c);
  }

  /**
   * An upload is read from the server's receive points, which come only with its answers, so
   * its budget is planned short and grows (up to `budgetMs`) only while the reading is not yet
   * steady.
   */
  protected override planMs(): number {
    return Math.min(this.options.budgetMs, UPLOAD_PLAN_MS);
  }

  /** An upload connection's next body: its first share, a piece of what is left, or none. */
  protected nextUpload(c: Conn): void {
    if (this.settled) return;
    const { conns, clock } = this;
    const source = this.source!;
    const perConnHint = this.upHint === undefined ? undefined : this.upHint / conns.length;
    const remaining = this.budget - this.granted;
    let left: number;
    if (c.share !== undefined) {
      left = Math.min(c.share, remaining);
      c.share = undefined;
    } else {
      const others = conns.filter((o) => o !== c && o.doneAt === undefined);
      const rates = conns.flatMap((o) => (o.lastRate === undefined ? [] : [o.lastRate]));
      const mean = rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : 0;
      left = sharedChunk(
        remaining,
        others.reduce((a, o) => a + o.pending, 0),
        c.lastRate,
        conns.reduce((a, o) => a + (o.lastRate ?? mean), 0),
        others.length + 1,
        Math.min(MIN_UPLOAD_BODY, source.maxBytes),
      );
    }
    const stagger = conns.length > 1 ? 0.6 + (0.8 * conns.indexOf(c)) / (conns.length - 1) : 1;
    // Whole bytes: a body cut from a Blob is, and the server's count must match it.
    const size = Math.floor(
      this.stopped && c.lastRate === undefined && perConnHint !== undefined
        ? // After starting over the first bodies are short: their answers are the first the
          // phase hears of the link (their part of it shrunk by the stopped bodies' bytes).
          Math.min(
            left,
            source.maxBytes,
            Math.max(RESTART_BODY, stagger * perConnHint * RESTART_BODY_MS),
          )
        : plannedBody(
            left,
            source.maxBytes,
            this.rtt ?? 0,
            this.options.phaseCapMs - (clock.now() - this.phaseStart),
            c.lastRate,
            perConnHint,
            stagger,
          ),
    );
    if (size <= 0 && c.lastRate !== undefined && this.untilSteady(clock.now(), this.uploadRate())) {
      this.nextUpload(c);
      return;
    }
    if (size <= 0) {
      this.outOfWork(c, clock.now());
      return;
    }
    this.startUpload(c, size);
  }

  protected startUpload(c: Conn, size: number): void {
    const { clock } = this;
    this.granted += size;
    c.pending = size;
    c.allHanded = false;
    const confirmed = c.series.at(-1)?.[1] ?? 0;
    const recvBase = c.recv.at(-1)?.[1] ?? 0;
    const x = this.deps.createXhr();
    const sentAt = clock.now();
    const nonce = this.deps.nonce();
    const sent = { c, size, loaded: 0, at: sentAt, nonce };
    this.inFlight.set(x, sent);
    // The client clock starts when the first body leaves, not at the browser's first
    // progress event (that one may come only once the whole body is out).
    if (c.series.length === 0) c.series.push([sentAt, 0]);
    this.wire(c, x);
    x.open('POST', `${this.baseUrl}/__up?r=${nonce}`);
    x.setRequestHeader('Content-Type', 'application/octet-stream');
    x.upload.onprogress = (ev) => {
      if (this.settled) return;
      // Progress only: bytes handed to the network are not yet bytes the server has.
      c.live = confirmed + Math.min(ev.loaded, size);
      c.allHanded = ev.loaded >= size;
      if (sent.loaded === 0)
        c.takesAtOnce = Math.max(c.takesAtOnce ?? 0, Math.min(ev.loaded, size));
      sent.loaded = Math.min(ev.loaded, size);
      sent.at = clock.now();
      this.activity(clock.now());
    };
    const body = this.source!.body(size);
    this.bodies.set(x, body);
    x.onload = () => {
      this.bodies.delete(x);
      this.source?.done(body);
      // Answered: the whole body crossed the link.
      this.inFlight.delete(x);
      this.moved += size;
      if (!this.checkStatus(x)) return;
      c.xhrs.delete(x);
      const now = clock.now();
      this.readUploadAnswer(c, x.responseText, size, confirmed, recvBase, now, now - sentAt);
      this.activity(now);
      this.nextUpload(c);
    };
    x.send(body);
  }

  /** What the server says it received, into the connection's points, its rate and the budget. */
  protected readUploadAnswer(
    c: Conn,
    responseText: string,
    size: number,
    confirmed: number,
    recvBase: number,
    now: number,
    tookMs: number,
  ): void {
    const answer = parseUploadAnswer(responseText);
    // The goodput counts what the server says it received.
    const got = Math.min(answer.bytes ?? size, size);
    c.live = confirmed + got;
    c.pending = 0;
    c.series.push([now, confirmed + got]);
    if (answer.recv && got === answer.bytes) {
      const pts = answer.recv;
      for (const [t, b] of pts) c.recv.push([t, recvBase + b]);
      this.readDrain();
      const span = pts.at(-1)![0] - pts[0]![0];
      c.lastRate = span > 0 ? got / span : got / Math.max(tookMs, 1);
      // Request to answer, less the server's receive time: the round trip and the
      // sender's queue, an upper bound of the round trip.
      this.seeRtt(tookMs - span);
    } else {
      this.serverTimed = false;
      c.lastRate = got / Math.max(tookMs, 1);
    }
    const rate = this.uploadRate();
    if (this.conns.every((o) => o.lastRate !== undefined) && rate !== undefined) {
      // Every connection has been timed: the budget follows the upload's own rate, which
      // may be far from the download's (an asymmetric link).
      this.budget = Math.max(
        this.granted,
        Math.min(this.maxBudget, rate * (this.planMs() + this.drainMs)),
      );
    } else {
      this.grow(rate);
    }
    this.uploadSteady(now);
  }

  /**
   * Upload, on the server's receive clock: once every connection has answered and the reading
   * up to the latest time all of them are known for is steady, the phase ends there.
   */
  protected uploadSteady(now: number): void {
    const { conns } = this;
    const readable = conns.map((c) => this.readable(c));
    if (
      !this.serverTimed ||
      conns.some((c, i) => readable[i]!.length < 2 || c.doneAt !== undefined)
    ) {
      return;
    }
    // The receive points come only with the answers, so a steady stretch that a dip has
    // followed since is already history: it is the reading.
    const g = this.steadyUpToKnown(readable, true);
    if (!g) return;
    const starts = conns.flatMap((c) => (c.series.length ? [c.series[0]![0]] : []));
    this.conclude({ ...g, durationMs: now - Math.min(...starts) }, true);
  }

  /**
   * No progress for the idle time. An upload whose bodies are all in buffers ahead of the link
   * (a proxy that splits the connection takes them at once) hears nothing until its answers:
   * the service says whether its bytes still arrive.
   */
  protected override onIdle(): void {
    const stalled = () => super.onIdle();
    if (this.serviceTells === false || this.inFlight.size === 0) {
      stalled();
      return;
    }
    const before = new Map(this.serviceSeen);
    this.askReceived((uploads) => {
      if (this.settled) return;
      const arriving =
        uploads !== undefined &&
        [...uploads].some(([nonce, u]) => u.bytes > (before.get(nonce) ?? 0));
      if (!arriving) {
        stalled();
        return;
      }
      this.armIdle();
    });
  }

  /**
   * what the service has received of each upload in flight (by nonce), or undefined
   * when it cannot tell (another service, an error, no answer in time).
   */
  protected askReceived(
    then: (uploads: Map<string, { bytes: number; recv: Series }> | undefined) => void,
  ): void {
    const nonces = [...this.inFlight.values()].flatMap((r) => (r.nonce ? [r.nonce] : []));
    askService(this.deps.createXhr, this.baseUrl, this.rtt, 'received', nonces, (answer) => {
      const uploads = readReceived(answer);
      if (this.serviceTells === undefined) this.serviceTells = uploads !== undefined;
      if (uploads) {
        this.serviceBytes = [...uploads.values()].reduce((a, u) => a + u.bytes, 0);
        for (const [nonce, u] of uploads) this.serviceSeen.set(nonce, u.bytes);
      }
      then(uploads);
    });
  }

  /**
   * a connection's receive points the reading may use: after starting over, those
   * from once the stopped bodies' bytes are through (each connection's first point is about
   * when its new body began to arrive).
   */
  protected readable(c: Conn, orWhole = false): Series {
    return this.stopped ? readableAfter(c.recv, this.drainEnd, orWhole) : c.recv;
  }

  /** After starting over: whether the stopped bodies' bytes are through yet. */
  protected readDrain(): void {
    const { stopped } = this;
    if (!stopped || this.drainEnd !== undefined) return;
    const balance = drainBalance(
      stopped,
      this.conns.map((c) => c.recv),
      this.rtt ?? 0,
    );
    if (!balance) return;
    if (balance.end !== undefined) this.drainEnd = balance.end;
    this.drainBounds = balance.bounds;
  }

  /**
   * the rate where the bytes arrive (bytes per ms), from the answers so far (the
   * server's receive points, or else the confirmations), over the last window that every
   * connection has reported. Bytes handed to the network are not bytes delivered: a
   * socket's buffer takes megabytes at once.
   */
  protected uploadRate(): number | undefined {
    const { conns } = this;
    const of = (c: Conn) => (c.recv.length >= 2 ? this.readable(c) : c.series);
    const timed = conns.filter((c) => of(c).length >= 2);
    if (timed.length === 0) return undefined;
    // A common time on the receiving side: where every connection is known, and before any
    // ran out of work (after that fewer carry the load, and the figure would sink at the
    // phase's end while the last bodies finish).
    const end = Math.min(...timed.map((c) => of(c).at(-1)![0]));
    const first = Math.min(...timed.map((c) => of(c)[0]![0]));
    // Never more than the later half: the first answers cover TCP start-up too.
    const w = Math.min(this.options.windowMs, (end - first) / 2);
    if (w <= 0) return undefined;
    const bytes = timed.reduce((a, c) => a + bytesAt(of(c), end) - bytesAt(of(c), end - w), 0);
    // A connection not yet answered is counted as the mean of those that were.
    return ((bytes / w) * conns.length) / timed.length;
  }

  /** The figure shown while the phase runs, Mb/s. */
  protected liveRate(now: number): number {
    const { history } = this;
    const toMbps = (bytesPerMs: number) => (bytesPerMs * 8) / 1000;
    const delivered = this.uploadRate();
    if (delivered !== undefined) {
      // Until every connection has answered, the others are counted as those that did:
      // a first short body read at a burst would show several times the link, so the
      // figure stays within the download's rate (the final reading has no such bound).
      const all = this.conns.every((c) => c.recv.length >= 2 || c.lastRate !== undefined);
      const cap = all ? Infinity : (this.drainBounds?.high ?? this.upHint ?? Infinity);
      return toMbps(Math.min(delivered, cap));
    }
    const elapsed = now - (this.t0 ?? now);
    // Before any answer: what went out, on average or over the later half of the time so
    // far (TCP start-up behind it) if that is more, at most the download's rate (the bytes
    // handed to a socket come in bursts of its buffer). Nothing handed lately (every body
    // already in a socket's buffer) says nothing new: the figure stays.
    const later = slidingRate(history, now, Math.min(this.options.windowMs, elapsed / 2));
    // A body all in its socket's buffer hands nothing more either.
    const stale = later <= 0 || this.conns.some((c) => c.allHanded);
    // After starting over, once answers come and until the stopped bodies' bytes are
    // through: as many stopped connections send as new ones, each about as fast, so the
    // new ones have about half the link (within the upper bound the balance gives).
    const b = this.drainBounds;
    if (b) return toMbps(Math.max(b.share, Math.min(2 * b.share, b.high)));
    if (stale && this.lastLive) return this.lastLive;
    const average = elapsed > 0 ? toMbps((history.at(-1)?.[1] ?? 0) / elapsed) : 0;
    const sent = Math.max(average, later);
    this.lastLive = this.upHint === undefined ? sent : Math.min(sent, toMbps(this.upHint));
    return this.lastLive;
  }

  /** Slow link: what arrived so far is the result. */
  protected onCap(): void {
    const now = this.clock.now();
    // What the server confirmed counts, unless nothing was confirmed yet.
    const confirmed = this.conns.some((c) => (c.series.at(-1)?.[1] ?? 0) > 0);
    if (!confirmed && this.serviceTells !== false && !this.settled) {
      // No answer yet (the bodies wait in a buffer ahead of the link): what the service has
      // received so far is the reading, on its clock.
      this.askReceived((uploads) => this.capOnReceived(now, uploads));
      return;
    }
    if (!confirmed) {
      this.serverTimed = false;
      for (const c of this.conns) if (c.series.length > 0) c.series.push([now, c.live]);
    }
    this.finish(now);
  }

  /** Upload at the time cap with no answer: the service's receive points, when it gave them. */
  protected capOnReceived(
    capAt: number,
    uploads: Map<string, { bytes: number; recv: Series }> | undefined,
  ): void {
    if (this.settled) return;
    const now = this.clock.now();
    let timed = false;
    for (const [x, r] of this.inFlight) {
      const u = r.nonce === undefined ? undefined : uploads?.get(r.nonce);
      if (!u || u.recv.length < 2 || !r.c.xhrs.has(x)) continue;
      r.c.recv = u.recv.map(([t, b]): [number, number] => [t, b]);
      r.c.series.push([now, u.bytes]);
      timed = true;
    }
    if (!timed) {
      this.serverTimed = false;
      for (const c of this.conns) if (c.series.length > 0) c.series.push([capAt, c.live]);
    }
    this.finish(now);
  }

  /**
   * A stopped body moved more since its last progress event, at its part of the link's rate;
   * its socket sends what it had taken (a closed socket's data goes before its FIN): a body
   * stopped before any progress event had at least what its connection's sockets took at once
   * before.
   */
  protected unseenBytes(r: Sent, now: number, sending: number): number {
    // The link's rate, shared by the bodies in flight.
    const rate = (this.uploadRate() ?? this.upHint ?? 0) / Math.max(1, sending);
    const more = r.loaded === 0 ? (r.c.takesAtOnce ?? 0) : 0;
    return rate * Math.max(0, now - r.at) + more;
  }

  protected override stopAll(): void {
    super.stopAll();
    this.source?.close();
    this.source = undefined;
  }

  protected finalReading(tEnd: number) {
    const serverTimed = this.serverTimed && this.serverSpan() >= SHORT_PHASE_MS;
    return {
      whole: serverTimed ? this.serverGoodput(tEnd) : this.clientGoodput(tEnd),
      readings: this.conns.map((c) => (serverTimed ? this.readable(c, true) : c.series)),
      serverTimed,
    };
  }

  /** How long the server's receive points span, over all connections. */
  protected serverSpan(): number {
    const withRecv = this.conns.map((c) => this.readable(c, true)).filter((r) => r.length > 0);
    return withRecv.length
      ? Math.max(...withRecv.map((r) => r.at(-1)![0])) - Math.min(...withRecv.map((r) => r[0]![0]))
      : 0;
  }

  /**
   * On the server's clock: each connection's data ends at its last answer, and the early end
   * is the first of those.
   */
  protected serverGoodput(tEnd: number): Goodput {
    const withData = this.conns.map((c) => this.readable(c, true)).filter((r) => r.length > 0);
    const ends = withData.map((r) => r.at(-1)![0]);
    const g = goodput(
      withData,
      Math.max(...ends),
      this.rtt,
      withData.length > 1 ? Math.min(...ends) : undefined,
    );
    const starts = this.conns.flatMap((c) => (c.series.length ? [c.series[0]![0]] : []));
    return { ...g, durationMs: tEnd - Math.min(...starts) };
  }
}
