// What a publisher server is started with: its files, its limits and what it mounts.
import type http from 'node:http';

import type { ServerMetrics } from '../metrics';
import type { TrustProxy } from './caller';

export interface SpeedServiceLike {
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    searchParams: URLSearchParams,
  ): boolean;
  /** An upload it will refuse on its declared length alone: no "100 Continue" for it. */
  refusesBody?(req: http.IncomingMessage): boolean;
}

export interface PublisherOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built web preview. */
  webDir: string;
  /** Read anew on every request, so a document can be edited while the server runs. */
  adSettingsFile: string;
  /** Content type sent with the settings document. */
  adSettingsContentType?: string;
  /** Picture served at /house-ad.webp. */
  houseAdFile?: string;
  /** Served at /app-ads.txt (the ad network reads it on the publisher's site); absent = 404. */
  appAdsTxtFile?: string;
  /**
   * Check the settings document at start and whenever it changes, one line to `warn` for each
   * check that finds problems (default on, to the console).
   */
  checkSettings?: boolean | ((line: string) => void);
  speed?: SpeedServiceLike;
  /** The access log: true writes each request's line to stdout, a function gets the lines. */
  log?: boolean | ((line: string) => void);
  /**
   * Keep the paths of the last this many requests in `requests` (tests read them). The default,
   * 0, keeps nothing: a running server holds no memory per request.
   */
  requestLog?: number;
  /** Time-outs and the connection cap; each has a default (see DEFAULT_LIMITS). */
  limits?: Partial<ServerLimits>;
  /**
   * Proxies in front (true: on loopback, see TrustProxy). From them the caller is read from
   * X-Forwarded-For, and the per-address cap does not apply to them: it would be one cap for all
   * their clients (the proxy limits each client itself). Anyone else is a client.
   */
  trustProxy?: TrustProxy;
  /**
   * Serve /metrics (Prometheus text format) to callers `metricsFrom` accepts; the same counters
   * go to the speed-test service.
   */
  metrics?: ServerMetrics;
  /** Who may read /metrics (default: loopback). Under `trustProxy`, the forwarded address. */
  metricsFrom?: (address: string) => boolean;
}

export interface ServerLimits {
  /** The request line and headers must have arrived within this long (answered 408). */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this long (answered 408). */
  requestTimeoutMs: number;
  /** A connection that moves no byte for this long is closed. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this many are answered 503 and closed. */
  maxConnections: number;
  /**
   * Open connections from one peer beyond this many are answered 503 and closed; a peer is an
   * IPv4 address or an IPv6 /64.
   */
  maxConnectionsPerAddress: number;
  /** Request line plus headers larger than this are answered 431. */
  maxHeaderBytes: number;
  /** No answer (outside speed-test transfers, which have their own) lasts longer than this. */
  answerDeadlineMs: number;
  /**
   * After `answerGraceMs`, an answer whose reader took fewer bytes a second than this over the
   * latest `answerGraceMs` is ended; 0 turns the rule off.
   */
  answerMinBytesPerSecond: number;
  answerGraceMs: number;
  /** Answers one connection may have in the making; its further pipelined requests wait. */
  pipelineDepth: number;
  /** Pipelined requests that may wait beyond those; one more closes the connection. */
  pipelineMaxWaiting: number;
  /**
   * Answers begun in one turn of the event loop over every connection; more wait for the next
   * turns, a connection's first answer before any further ones.
   */
  pipelinePerTurn: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 500,
  // Well below the global cap, and well above what a browser (6) plus a speed test (4 to 8)
  // open, with room for a few phones behind one carrier NAT address.
  maxConnectionsPerAddress: 50,
  maxHeaderBytes: 16 * 1024,
  // The preview's 1 MB bundle over GPRS (5 KB/s) takes about 200 s.
  answerDeadlineMs: 300_000,
  answerMinBytesPerSecond: 512,
  answerGraceMs: 10_000,
  // Browsers do not pipeline; a shallow line keeps a flooding connection's share of each turn of
  // the event loop small (measured: 4 kept another client's answers under 0.6 s where 16 did not).
  pipelineDepth: 4,
  pipelineMaxWaiting: 256,
  // 400 pipelining connections kept a newcomer's probe waiting 7.4 s with no bound; with this
  // one, 4 ms at the median.
  pipelinePerTurn: 64,
};
