// A rate cap shared fairly between keys (client addresses): deficit round robin over one token
// bucket. A key's share does not grow with its connection count, and a share one key leaves
// unused goes to the others.

/** Token bucket with debt: takers wait in arrival order, lateness of timers is made up. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly capacity: number;

  constructor(
    private readonly bytesPerMs: number,
    burstMs = 5,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.capacity = Math.max(16 * 1024, bytesPerMs * burstMs);
    this.tokens = 0;
    this.last = this.now();
  }

  /** Milliseconds to wait before `n` bytes may pass (the bytes are booked at once). */
  book(n: number): number {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + (t - this.last) * this.bytesPerMs);
    this.last = t;
    this.tokens -= n;
    return this.tokens >= 0 ? 0 : -this.tokens / this.bytesPerMs;
  }

  take(n: number): Promise<void> {
    const wait = this.book(n);
    return wait <= 0 ? Promise.resolve() : new Promise((r) => setTimeout(r, wait));
  }
}

interface Waiter {
  n: number;
  resolve: () => void;
}

interface Flow {
  queue: Waiter[];
  deficit: number;
  /** The quantum of the flow's current turn has been added. */
  credited: boolean;
}

/** Bytes a key may pass per turn; one download chunk. */
const QUANTUM = 64 * 1024;

export class FairShaper {
  private readonly bucket: TokenBucket;
  private readonly flows = new Map<string, Flow>();
  /** Keys with waiters, in turn order. */
  private readonly ring: string[] = [];
  private cursor = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(bytesPerMs: number, burstMs = 5, now: () => number = () => performance.now()) {
    this.bucket = new TokenBucket(bytesPerMs, burstMs, now);
  }

  /** Resolves when `n` bytes of `key` may pass. */
  take(key: string, n: number): Promise<void> {
    return new Promise((resolve) => {
      let flow = this.flows.get(key);
      if (!flow) {
        flow = { queue: [], deficit: 0, credited: false };
        this.flows.set(key, flow);
        this.ring.push(key);
      }
      flow.queue.push({ n, resolve });
      if (this.timer === undefined) this.pump();
    });
  }

  /** Keys waiting now (tests and the benchmark read it). */
  get waitingKeys(): number {
    return this.ring.length;
  }

  private pump(): void {
    this.timer = undefined;
    let wait = 0;
    while (this.ring.length > 0 && (wait = this.bucket.book(0)) <= 0) {
      const key = this.ring[this.cursor]!;
      const flow = this.flows.get(key)!;
      if (!flow.credited) {
        flow.deficit += QUANTUM;
        flow.credited = true;
      }
      const head = flow.queue[0];
      if (head && head.n <= flow.deficit) {
        flow.queue.shift();
        flow.deficit -= head.n;
        this.bucket.book(head.n);
        head.resolve();
        if (flow.queue.length > 0) continue;
      }
      // The flow's turn ends: an emptied flow leaves the ring and keeps no credit.
      flow.credited = false;
      if (flow.queue.length === 0) {
        this.flows.delete(key);
        this.ring.splice(this.cursor, 1);
      } else {
        this.cursor++;
      }
      // Wrap now: a key that comes back joins at the end and must wait a full round.
      if (this.cursor >= this.ring.length) this.cursor = 0;
    }
    if (this.ring.length > 0) {
      this.timer = setTimeout(() => this.pump(), Math.max(1, wait));
      this.timer.unref?.();
    }
  }
}
