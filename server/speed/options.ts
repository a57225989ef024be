// What the speed-test service is made with, and what it offers the server it is mounted in.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AsnAnswer } from '../asn';
import type { TrustProxy } from '../http/caller';
import type { ServerMetrics } from '../metrics';
import type { SpeedTarget } from './targets';

export interface SpeedTestServiceOptions {
  /** Where tests, transfers and their outcomes are counted (the server's /metrics). */
  metrics?: ServerMetrics;
  /**
   * Cap per direction in Mb/s (10^6 bits) for the whole service, shared fairly between client
   * addresses (a caller's connections share its part); absent = uncapped.
   */
  speedRateMbps?: number;
  /** Cut the connection after this many body bytes of a transfer. */
  resetAfterBytes?: number;
  /** Answer transfers with HTTP 500. */
  fail500?: boolean;
  /** Accept transfers and then send or read nothing. */
  stall?: boolean;
  /** Hold each transfer's answer back this long (a far server, for selection tests). */
  delayMs?: number;
  /** Which transfers the faults hit (default both). */
  faultOn?: 'down' | 'up' | 'both';
  /** How many more transfers get a fault; counts down to 0 (default: every transfer). */
  faultTimes?: number;
  /** Largest download one request may ask for (default 256 MiB). */
  maxDownloadBytes?: number;
  /** Largest upload body (default 256 MiB). */
  maxUploadBytes?: number;
  /**
   * JSON file with client details by IP, e.g. {"127.0.0.1": {"asn": "AS0", "isp": "Loopback"}},
   * an optional "*" entry for every other caller. Read on each selection.
   */
  clientInfoFile?: string;
  /** Path prefix the service is mounted under (default "/speedtest"). */
  mount?: string;
  /** Further instances, listed after this one in the selection. */
  targets?: SpeedTarget[];
  /**
   * Peers that are proxies this service trusts: from them, the caller's address is the
   * right-most entry of X-Forwarded-For (see TrustProxy). Off by default: the header is anyone's
   * to write.
   */
  trustProxy?: TrustProxy;
  /** ASN and organisation of an address (the offline data); undefined = unknown. */
  asn?: { lookup(ip: string): AsnAnswer | undefined };
  /**
   * A transfer whose connection moves no byte for this long is closed (default 30 s), so a
   * caller that stops sending or reading does not hold the server's resources.
   */
  idleTimeoutMs?: number;
  /**
   * After the first `rateGraceMs` (default 10 s), a transfer that moved fewer bytes a second
   * than this (default 512, below a GPRS link shared by four connections) over the latest
   * `rateGraceMs` is closed: a trickle that never falls silent does not hold a connection either.
   * A download counts the bytes that left the process, not those still buffered for the peer.
   */
  minBytesPerSecond?: number;
  rateGraceMs?: number;
  /** No transfer lasts longer than this (default 60 s; the app's phases end after 15 s). */
  transferDeadlineMs?: number;
  /**
   * Receive points kept per upload (default 512): past that their spacing doubles and every
   * other point goes, so a slow upload costs a few KiB however long it lasts.
   */
  maxRecvPoints?: number;
}

export interface SpeedTestService {
  /** Handles the request when it is one of the service's paths; returns whether it did. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    searchParams: URLSearchParams,
  ): boolean;
  /** Live options (tests and the benchmark change the cap or the faults between runs). */
  readonly options: SpeedTestServiceOptions;
  /** Transfers seen, for tests. */
  readonly stats: { downloads: number; uploads: number; uploadedBytes: number };
  /**
   * The request is an upload whose declared body is over the limit: the server answers it 413
   * without "100 Continue", so the caller never sends the body.
   */
  refusesBody(req: IncomingMessage): boolean;
}

export const DEFAULT_MAX = 256 * 1024 * 1024;
export const DEFAULT_IDLE_MS = 30_000;
export const DEFAULT_MIN_BYTES_PER_SECOND = 512;
export const DEFAULT_RATE_GRACE_MS = 10_000;
export const DEFAULT_DEADLINE_MS = 60_000;
