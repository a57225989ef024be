// Failed ad loads are retried without limit, but not in a busy loop: the first retry goes at
// once, later ones wait 1 s, 2 s, 4 s ... up to a minute. A successful load starts over.
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;

/** The wait before the retry that follows the `failures`-th failure in a row (1-based). */
export function retryDelayMs(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - 2), MAX_DELAY_MS);
}

export class RetryBackoff {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** After a failed load: run `retry` at once or after the current back-off. */
  failed(retry: () => void): void {
    this.failures += 1;
    const delay = retryDelayMs(this.failures);
    this.cancel();
    if (delay === 0) {
      retry();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, delay);
  }

  succeeded(): void {
    this.failures = 0;
  }

  /** A load started by another path stands in for a retry still waiting. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  reset(): void {
    this.cancel();
    this.failures = 0;
  }
}
