// The local publisher: serves the web preview, the ad settings document, the house-ad picture,
// a privacy page, the reachability probe and (under /speedtest/) the speed-test service. This
// file puts the layers of server/http/ together: admission, the pipeline gate, the routes and
// the security headers, and the server's life (listen, close, shutdown).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import { logRequest } from './accessLog';
import { closeWithSocket, cut } from './cut';
import { addressRanges, LOOPBACK_RANGES } from './metrics';
import { paceWriteBytes } from './pace';
import { gatePipeline } from './pipeline';
import { watchSettingsFile, type SettingsWatch } from './settingsWatch';
import { admitConnections, headBytes } from './http/admission';
import { send } from './http/answers';
import { DEFAULT_LIMITS, type PublisherOptions, type ServerLimits } from './http/options';
import { requestLog } from './http/requestLog';
import { routes } from './http/routes';
import { isLoopbackHost, secureResponse, securityHeaders } from './http/security';

export {
  DEFAULT_LIMITS,
  type PublisherOptions,
  type ServerLimits,
  type SpeedServiceLike,
} from './http/options';

export interface PublisherServer {
  url: string;
  port: number;
  /** Paths and queries of the latest requests, oldest first; empty unless `requestLog` asked for them. */
  requests: string[];
  /** Connections open now. */
  connections(): Promise<number>;
  /** Closes at once, cutting every connection. */
  close(): Promise<void>;
  /**
   * Stops accepting, lets the requests in flight finish for at most `graceMs`, then cuts what is
   * left. `onDraining` hears how many were in flight when it started.
   */
  shutdown(graceMs: number, onDraining?: (inFlight: number) => void): Promise<{ cut: number }>;
}

export async function startPublisherServer(options: PublisherOptions): Promise<PublisherServer> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = requestLog(options.requestLog ?? 0);
  const webDir = path.resolve(options.webDir);
  const host = options.host ?? '127.0.0.1';
  const security = securityHeaders(isLoopbackHost(host));
  const metricsFrom = options.metricsFrom ?? addressRanges(LOOPBACK_RANGES);
  const answerBounds = {
    minBytesPerSecond: limits.answerMinBytesPerSecond,
    graceMs: limits.answerGraceMs,
    deadlineMs: limits.answerDeadlineMs,
  };
  const writeBytes = paceWriteBytes(answerBounds);
  const writeLog =
    typeof options.log === 'function'
      ? options.log
      : options.log
        ? (line: string) => console.log(line)
        : undefined;
  // Answers not yet finished or abandoned, for a shutdown that lets them end.
  const inFlight = new Set<http.ServerResponse>();
  let draining = false;

  const handler = routes(options, {
    webDir,
    metricsFrom,
    answerBounds,
    writeBytes,
    note: (p) => log.add(p),
  });

  const gate = gatePipeline(
    {
      depth: limits.pipelineDepth,
      maxWaiting: limits.pipelineMaxWaiting,
      perTurn: limits.pipelinePerTurn,
    },
    (req, res) => {
      handler(req, res).catch((err: unknown) => {
        console.error('request failed:', err);
        if (!res.headersSent) send(res, 500, 'Internal error\n');
        else res.destroy();
      });
    },
  );

  const server = http.createServer(
    {
      ServerResponse: secureResponse(security),
      headersTimeout: limits.headersTimeoutMs,
      // Node refuses a request time-out shorter than the headers time-out.
      requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      // Both time-outs are checked on this beat, so it sets their precision.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    (req, res) => {
      // Before anything watches the answer: every watcher then also hears of its socket's close.
      closeWithSocket(req.socket, res);
      if (refused.has(req.socket)) return;
      // Each layer (pace, log, in-flight list, gate, file pipeline) watches the answer's end: a
      // dozen listeners on one answer is by design, not a leak.
      res.setMaxListeners(24);
      if (writeLog) logRequest(req, res, options.trustProxy ?? false, writeLog);
      inFlight.add(res);
      res.once('close', () => {
        inFlight.delete(res);
        if (draining) server.closeIdleConnections();
      });
      // Once shutting down, a kept-alive connection takes no further request.
      if (draining) res.setHeader('Connection', 'close');
      if (headBytes(req) > limits.maxHeaderBytes) {
        res.shouldKeepAlive = false;
        send(res, 431, 'Request header fields too large\n');
        return;
      }
      gate.handler(req, res);
    },
  );
  // An answer under way is cut; a kept-alive connection between answers closes as usual (the
  // kernel may still be handing the last answer over to a slow reader).
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket & { _httpMessage?: unknown }) => {
    if (socket._httpMessage) cut(socket);
    else socket.destroy();
  });
  const admission = admitConnections(
    server,
    {
      limits,
      security,
      metrics: options.metrics,
      trustProxy: options.trustProxy,
      writeLog,
      speed: options.speed,
    },
    (socket) => gate.attach(socket),
  );
  const refused = admission.refused;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host !== '0.0.0.0' ? host : '127.0.0.1';
  const url = `http://${shown === '::1' ? '[::1]' : shown}:${port}`;
  // Bound to loopback, the document is read by the preview served here, whose paths resolve
  // against this origin; elsewhere it is read as the Android app reads it.
  const watch: SettingsWatch | undefined =
    options.checkSettings === false
      ? undefined
      : watchSettingsFile(options.adSettingsFile, {
          origin: isLoopbackHost(host) ? url : undefined,
          warn: (line) => {
            options.metrics?.settingsWarnings.inc();
            if (typeof options.checkSettings === 'function') options.checkSettings(line);
            else console.warn(`bandvolt-server: ${line}`);
          },
        });
  return {
    url,
    port,
    requests: log.list,
    connections: () =>
      new Promise<number>((resolve, reject) =>
        server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        watch?.close();
        admission.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    shutdown: (graceMs, onDraining) =>
      new Promise((resolve) => {
        draining = true;
        admission.close();
        onDraining?.(inFlight.size);
        let cut = 0;
        const deadline = setTimeout(() => {
          cut = inFlight.size;
          server.closeAllConnections();
        }, graceMs);
        // Resolves once every connection is gone: idle ones at once, busy ones as they finish.
        server.close(() => {
          clearTimeout(deadline);
          resolve({ cut });
        });
        server.closeIdleConnections();
      }),
  };
}
