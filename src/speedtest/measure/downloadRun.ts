// The download half of a phase: pieces of the shared budget, extra work for a connection that
// runs out early, the byte cap raised once past a dip, and the end on a steady reading.
import { PhaseRun, type Conn, type Sent } from './phaseRun';
import { bytesAt, goodput, latestSteady, SHORT_PHASE_MS, slidingRate } from './reading';
import {
  FIRST_BODY_MS,
  MIN_DOWNLOAD_CHUNK,
  NEAR_RTT_MS,
  NEAR_WARMUP_MS,
  sharedChunk,
  staggeredSplit,
} from './sizing';

/** A connection out of work is given more only if the others need this much longer. */
const EXTEND_MIN_MS = 150;
/** What a download's byte cap grows by to wait out a dip after start-up. */
const DIP_EXTRA_BYTES = 6 * 1024 * 1024;
/** A rate this far over the best before it is still climbing. */
const CLIMB_SHARE = 1.05;
/** The reading is looked at for a steady end at most this often. */
const STEADY_CHECK_MS = 50;
const READY_HEADERS_RECEIVED = 2;

export class DownloadRun extends PhaseRun {
  /** The largest request that finished, bytes. */
  private largestPiece = 0;
  /** The byte cap grew once, for a reading that levelled off and then dipped. */
  private capGrown = false;
  /** When the reading was last looked at for a steady end. */
  private steadyCheckedAt = -Infinity;

  protected open(connections: number): void {
    // The least budget in equal shares; what it grows by goes to whichever connection
    // runs out of work first (a warm one finishes early while the others still start).
    const n = Math.max(1, Math.min(connections, Math.ceil(this.budget / MIN_DOWNLOAD_CHUNK)));
    // Unequal first pieces: connections that start together would otherwise all wait a
    // round trip for their next piece at once, and the link would idle.
    const sizes = staggeredSplit(this.budget, n);
    // A piece the upload can use is in early, whatever the rate.
    const keep = this.path.keepsDownload;
    if (keep !== undefined) sizes[0] = Math.max(1, Math.min(sizes[0]!, keep));
    this.running = sizes.length;
    for (const size of sizes) this.startDownload(this.newConn(), size);
  }

  /** A download ends on its own steady reading, so it plans the whole `budgetMs`. */
  protected override planMs(): number {
    return this.options.budgetMs;
  }

  /**
   * At the byte cap with the reading not steady: when the rate had levelled off (not
   * still in start-up) at a rate the cap holds for less than `budgetMs`, what holds it back is
   * a dip after the fill, and a little more work lets the phase read the link again after it.
   * Once.
   */
  protected override growCap(now: number): void {
    if (this.capGrown) return;
    const g = goodput(
      this.conns.map((c) => c.series),
      now,
      this.rtt,
    );
    // Only where the cap is shorter than the planned time at the levelled rate (over about
    // 100 Mb/s): on a slower link the cap binds only when the budget grew on a burst.
    if (g.startupLimited || g.mbps * 125 * this.options.budgetMs <= this.maxBudget) return;
    if (this.stillClimbing(now)) return;
    this.capGrown = true;
    this.maxBudget += DIP_EXTRA_BYTES;
  }

  /**
   * The rate over the last rate window is the best yet by more than 5 %: the connections are
   * still in TCP start-up (a dip's recovery only returns to a rate seen before). A reading
   * from so far may look levelled while it climbs (the protocol doc gives the test that took
   * the cap that way).
   */
  private stillClimbing(now: number): boolean {
    const w = this.rateWindow();
    const t0 = this.t0 ?? now;
    let best = 0;
    for (let t = t0 + w; t <= now - w; t += w / 4) best = Math.max(best, this.historyRate(t, w));
    return this.historyRate(now, w) > CLIMB_SHARE * best;
  }

  /** A connection's download rate over the last rate window, bytes per ms. */
  private downRate(c: Conn, now: number): number {
    const w = this.rateWindow();
    return (bytesAt(c.series, now) - bytesAt(c.series, now - w)) / w;
  }

  /** A download connection's next piece of the budget, extra work, or the end of its work. */
  private nextDownload(c: Conn, now: number): void {
    const others = this.conns.filter((o) => o !== c && o.doneAt === undefined);
    const othersPending = others.reduce((a, o) => a + o.pending, 0);
    const mine = this.downRate(c, now);
    const total = this.conns.reduce((a, o) => a + this.downRate(o, now), 0);
    const share = () =>
      sharedChunk(
        this.budget - this.granted,
        othersPending,
        mine,
        total,
        others.length + 1,
        MIN_DOWNLOAD_CHUNK,
      );
    let size = share();
    if (size <= 0 && mine > 0 && total > mine)
      size = this.extraWork(c, now, othersPending, mine, total);
    // The budget grew while the reading is not yet steady: a share of what it grew by.
    if (size <= 0 && this.untilSteady(now, total)) size = share();
    if (size <= 0) this.outOfWork(c, now);
    else this.startDownload(c, size);
  }

  /**
   * The budget is all handed out but the others are far from done (a connection kept alive
   * from the selection ends its share while they are still starting): it goes on until about
   * when they end, past the budget, rather than leave them the link. Only for a gap that is
   * large beside the time so far, once per connection: not a chain of pieces among
   * connections that merely end a little apart. Returns the extra piece, or 0.
   */
  private extraWork(
    c: Conn,
    now: number,
    othersPending: number,
    mine: number,
    total: number,
  ): number {
    const othersLeftMs = othersPending / (total - mine);
    const extra = Math.min(this.maxBudget - this.granted, mine * othersLeftMs);
    const far =
      othersLeftMs > Math.max(EXTEND_MIN_MS + 2 * (this.rtt ?? 0), (now - (this.t0 ?? now)) / 5);
    if (!far || c.extended || extra < MIN_DOWNLOAD_CHUNK) return 0;
    c.extended = true;
    const size = Math.round(extra);
    this.budget = Math.max(this.budget, this.granted + size);
    return size;
  }

  private startDownload(c: Conn, size: number): void {
    const { clock } = this;
    this.granted += size;
    c.pending = size;
    const base = c.base;
    const x = this.deps.createXhr();
    this.wire(c, x);
    x.open('GET', `${this.baseUrl}/__down?bytes=${size}&r=${this.deps.nonce()}`);
    x.responseType = this.path.downloadType;
    const sentAt = clock.now();
    const sent = { c, size, loaded: 0, at: sentAt };
    this.inFlight.set(x, sent);
    x.onreadystatechange = () => {
      if (x.readyState === READY_HEADERS_RECEIVED && this.checkStatus(x)) {
        const now = clock.now();
        this.seeRtt(now - sentAt);
        if (c.series.length === 0) c.series.push([now, 0]);
        this.activity(now);
      }
    };
    x.onprogress = (ev) => {
      if (this.settled) return;
      const now = clock.now();
      if (c.series.length === 0) c.series.push([now, 0]);
      c.live = base + ev.loaded;
      c.pending = Math.max(0, size - ev.loaded);
      sent.loaded = Math.min(ev.loaded, size);
      sent.at = now;
      c.series.push([now, c.live]);
      this.activity(now);
    };
    x.onload = () => {
      if (!this.checkStatus(x)) return;
      const now = clock.now();
      // Read once: on React Native this is a handle to native bytes, which the path keeps
      // for the upload or frees.
      const got = this.path.takeDownload(x.response) ?? c.live - base;
      this.inFlight.delete(x);
      this.moved += got;
      this.largestPiece = Math.max(this.largestPiece, got);
      if (c.series.length === 0) c.series.push([now, 0]);
      c.live = c.base = base + got;
      c.pending = 0;
      c.series.push([now, c.live]);
      c.xhrs.delete(x);
      this.activity(now);
      if (!this.settled) this.nextDownload(c, now);
    };
    x.send();
  }

  /**
   * Download: the reading up to the latest time every connection has reported is steady, so
   * the phase ends now; what is still on its way is not waited for.
   */
  private downloadSteady(now: number): void {
    const { conns } = this;
    if (now - this.steadyCheckedAt < STEADY_CHECK_MS) return;
    this.steadyCheckedAt = now;
    if (conns.some((c) => c.series.length < 2 || c.doneAt !== undefined)) return;
    const g = this.steadyUpToKnown(conns.map((c) => c.series));
    if (!g) return;
    // Bodies cut from a finished download: a piece of `keep` bytes (less where the upload's
    // first bodies will be shorter still, on a very slow link).
    const keep = this.path.keepsDownload;
    const perConn = (g.mbps * 1e6) / 8 / 1000 / conns.length;
    if (keep !== undefined && this.largestPiece < Math.min(keep, perConn * FIRST_BODY_MS)) return;
    this.conclude(g, false);
  }

  protected onActivity(now: number, t0: number): boolean {
    const w = this.rateWindow();
    if (now - t0 >= w) this.grow(this.historyRate(now, w));
    this.downloadSteady(now);
    return this.settled;
  }

  /** The figure shown while the phase runs, Mb/s. */
  protected liveRate(now: number): number {
    const { history } = this;
    const elapsed = now - (this.t0 ?? now);
    // The phase's own reading so far, up to where every connection with a request out has
    // reported: the figure the phase would end on, so it neither lags TCP start-up (a window
    // of the last second would hold it low long after) nor jumps at the end.
    if (elapsed >= SHORT_PHASE_MS) {
      const open = this.conns.filter((c) => c.xhrs.size > 0 && c.series.length > 1);
      const known = open.length ? Math.min(...open.map((c) => c.series.at(-1)![0])) : now;
      const all = this.conns.map((c) => c.series);
      const g = goodput(all, known, this.rtt ?? 0, undefined, this.warmupAtMost());
      // A dip inside the window holds the reading low; the phase would end on the latest
      // steady stretch that reads higher (`steadyBefore`), so that is the figure meanwhile.
      if (g.mbps > 0) {
        return (
          latestSteady(
            all,
            known,
            this.rtt ?? 0,
            this.options.steadyMs,
            g.mbps,
            this.warmupAtMost(),
          )?.mbps ?? g.mbps
        );
      }
    }
    return slidingRate(history, now, Math.min(this.options.windowMs, Math.max(1, elapsed / 2)));
  }

  /** Slow link: what arrived so far is the result. */
  protected onCap(): void {
    const now = this.clock.now();
    for (const c of this.conns) {
      if (c.series.length > 0) c.series.push([now, c.live]);
    }
    this.finish(now);
  }

  /**
   * A request stopped before its answer moved more since its last progress event (up to an
   * event's interval old: 50 ms in Chromium, 100 ms on React Native), at the connection's
   * rate; its link also carries what the server sends until it hears of the abort, and what
   * was on its way: a round trip at that rate.
   */
  protected unseenBytes(r: Sent, now: number): number {
    const w = this.rateWindow();
    const s = r.c.series;
    const rate = r.loaded > 0 ? Math.max(0, (bytesAt(s, r.at) - bytesAt(s, r.at - w)) / w) : 0;
    const more = rate * (this.rtt ?? 0);
    return rate * Math.max(0, now - r.at) + more;
  }

  protected finalReading(tEnd: number) {
    return {
      whole: this.clientGoodput(tEnd),
      readings: this.conns.map((c) => c.series),
      serverTimed: false,
    };
  }

  /**
   * On a near link TCP start-up is over within tens of milliseconds, yet the first 200 ms read
   * low through a browser and what follows makes up for it: a warm-up ending where the rate
   * first reads level leaves the shortfall out and counts the make-up, so the warm-up ends by
   * then and the window holds both (the runs behind it are in the protocol doc).
   */
  protected override warmupAtMost(): number {
    const near = this.rtt !== undefined && this.rtt > 0 && this.rtt < NEAR_RTT_MS;
    return near ? NEAR_WARMUP_MS : Infinity;
  }
}
