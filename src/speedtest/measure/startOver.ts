// An upload far slower than the download (an asymmetric link) starts over sized on its own
// rate: judged, where the service tells, on what it received, and the stopped bodies reset
// there; else on the bytes handed to the network.
import { bytesAt, type Series } from './reading';
import { MIN_UPLOAD_BODY, splitBytes } from './sizing';
import { askService } from './serviceQuestion';
import { receivedRate } from './uploadAnswers';
import { UploadRun } from './uploadRun';

/** An upload is judged slow against the download's rate after this long, at this share of it. */
const RESIZE_AFTER_MS = 500;
const RESIZE_SHARE = 0.5;

/** The upload half of a phase, started over once when far slower than the download. */
export class StartingOverUpload extends UploadRun {
  /** A question to the service is out. */
  private asking = false;
  /** The service said the upload is not slow: no start-over. */
  private notSlow = false;

  /**
   * Before any answer: even the bytes handed to the network (an upper bound of those
   * delivered) come at under half the download's rate, so the link's upload is far slower
   * (an asymmetric link) and the first bodies, sized on the download's rate, would take
   * many seconds. They are stopped and the phase starts over, sized on that rate. Once only.
   */
  protected onActivity(now: number): boolean {
    return this.slowUpload(now);
  }

  private slowUpload(now: number): boolean {
    const { conns, upHint } = this;
    if (this.stopped || upHint === undefined || conns.some((c) => c.lastRate !== undefined)) {
      return false;
    }
    // A body all handed to its socket's buffer hands nothing more: the rate of what goes out
    // no longer says anything of the link (a symmetric link would look slow).
    if (conns.some((c) => c.allHanded)) return false;
    // Judged over the later half of the time so far: the sockets' buffers, filled at the
    // start, no longer add to it, and TCP start-up (some eight round trips) is over.
    const elapsed = now - this.phaseStart;
    if (elapsed < Math.max(RESIZE_AFTER_MS, 8 * (this.rtt ?? 0))) return false;
    const { history } = this;
    const handed = (bytesAt(history, now) - bytesAt(history, now - elapsed / 2)) / (elapsed / 2);
    // Bytes handed to the sockets are an upper bound of those delivered: if even they come
    // slowly, the service is asked what really arrived (a page starved of CPU hands its bodies
    // over late on a fast link).
    if (this.notSlow || !(handed > 0) || handed >= RESIZE_SHARE * upHint) return false;
    if (this.serviceTells !== false) {
      if (!this.asking) this.judgeAtService(upHint, handed);
      return false;
    }
    this.startOverOnHanded(now, handed);
    return true;
  }

  /**
   * A service that cannot tell what arrived: the handed rate decides. What the sockets took
   * beyond what the link could have carried so far is still to cross it after the abort (a
   * closed socket's data goes before its FIN).
   */
  private startOverOnHanded(now: number, handed: number): void {
    const total = this.history.at(-1)?.[1] ?? 0;
    this.drainMs = Math.min(
      this.options.budgetMs,
      Math.max(0, total - handed * (now - (this.t0 ?? now))) / handed,
    );
    this.startOver(now, handed, total, 'sent');
  }

  /**
   * The handed bytes slow: what the service received of the bodies over the later half
   * of their time decides. Under half the download's rate, the phase starts over on it and the
   * stopped bodies are reset at the service, so their sockets drop what they still hold rather
   * than send it beside the new ones.
   */
  private judgeAtService(upHint: number, handed: number): void {
    this.asking = true;
    this.askReceived((uploads) => {
      this.asking = false;
      this.judged(upHint, handed, uploads);
    });
  }

  private judged(
    upHint: number,
    handed: number,
    uploads: Map<string, { bytes: number; recv: Series }> | undefined,
  ): void {
    const { conns } = this;
    if (this.settled || this.stopped || conns.some((c) => c.lastRate !== undefined)) return;
    if (!uploads) {
      // Judged as the handed bytes were when the question went out.
      if (this.serviceTells === false) this.startOverOnHanded(this.clock.now(), handed);
      return;
    }
    const rate = receivedRate([...uploads.values()].map((u) => u.recv));
    if (rate === undefined) return;
    if (rate >= RESIZE_SHARE * upHint) {
      this.notSlow = true;
      return;
    }
    const nonces = [...this.inFlight.values()].flatMap((r) => (r.nonce ? [r.nonce] : []));
    askService(this.deps.createXhr, this.baseUrl, this.rtt, 'stop', nonces);
    // What is still on its way when the reset comes: about a round trip at the link's rate.
    const now = this.clock.now();
    this.drainMs = Math.min(this.options.budgetMs, this.rtt ?? 0);
    this.startOver(now, rate, this.serviceBytes + rate * (this.rtt ?? 0), 'received', uploads);
  }

  /** Stops the first bodies and starts over sized on `rate`; `crossing` bytes held the link. */
  private startOver(
    now: number,
    rate: number,
    crossing: number,
    how: 'sent' | 'received',
    arrived?: Map<string, { bytes: number }>,
  ): void {
    const { conns, upHint = rate } = this;
    const mbps = (v: number) => ((v * 8) / 1000).toFixed(1);
    this.deps.log?.(
      `speed test: upload ${how} at ${mbps(rate)} Mb/s, under half the download's ` +
        `${mbps(upHint)}: started over sized on it`,
    );
    this.upHint = rate;
    this.stopped = { bytes: crossing, ms: now - this.phaseStart };
    // Until the new bodies are answered, what they were sized on is the best guess.
    this.lastLive = (rate * 8) / 1000;
    const handed = rate;
    const sending = this.sendingCount();
    for (const c of conns) {
      for (const x of c.xhrs) {
        this.detach(x);
        const r = this.inFlight.get(x);
        const got = r?.nonce === undefined ? undefined : arrived?.get(r.nonce);
        if (r && got) {
          // Reset at the service: its socket drops the rest. What arrived counts, and what
          // was still on its way (a round trip at its part of the rate).
          this.inFlight.delete(x);
          this.moved += Math.min(
            r.size,
            got.bytes + (rate / Math.max(1, sending)) * (this.rtt ?? 0),
          );
        } else {
          this.settleMoved(x, now, sending);
        }
        const body = this.bodies.get(x);
        if (body !== undefined) this.source?.done(body);
      }
      c.xhrs.clear();
      Object.assign(c, { series: [], recv: [], live: 0, pending: 0, lastRate: undefined });
    }
    this.bodies.clear();
    this.history.length = 0;
    this.t0 = undefined;
    this.granted = 0;
    this.budget = Math.min(
      this.maxBudget,
      // The plan's time begins once the stopped bodies' bytes are through.
      Math.max(conns.length * MIN_UPLOAD_BODY, handed * (this.planMs() + this.drainMs)),
    );
    splitBytes(this.budget, conns.length).forEach((share, i) => (conns[i]!.share = share));
    for (const c of conns) this.nextUpload(c);
  }
}
