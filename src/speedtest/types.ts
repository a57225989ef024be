// The servers a test may run against: the targets a selection names, and who is asked.
import type { ClientDetails } from '../platform/speedtest/types';

/** A test server reached through the selection. */
export interface SpeedTestTarget {
  readonly name: string;
  /** Base URL; the transfers are `<url>/__down?bytes=N` and `<url>/__up`. */
  readonly url: string;
}

export interface Selection {
  readonly client: ClientDetails | null;
  readonly targets: readonly SpeedTestTarget[];
}

/** Where the engine finds its servers. */
export interface SpeedTestProvider {
  readonly name: string;
  /** Used when the selection fails or names no server. */
  readonly fallback: SpeedTestTarget;
  /** Rejects on any failure. */
  select(http: JsonGetter): Promise<Selection>;
}

export type JsonGetter = (url: string, timeoutMs: number) => Promise<unknown>;
