// Admission: which connections are taken (a global cap and one per peer, the newcomer's
// yield rule at the cap) and how heads Node's parser refuses, CONNECT and Expect are answered.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { answeredRaw, refusalLog } from '../accessLog';
import { clientKey } from '../clientKey';
import { cut } from '../cut';
import type { Refusal, ServerMetrics } from '../metrics';
import { rawAnswer, send } from './answers';
import { trustsPeer, type TrustProxy } from './caller';
import type { ServerLimits, SpeedServiceLike } from './options';

/**
 * The request line and header lines as they came, less optional whitespace. Node's own limit
 * counts names and values only, so thousands of short lines ("a: b", 2 bytes of 6) passed it.
 * Whitespace before a value is not counted: Node's parser skips it and hands over neither it nor
 * the raw head, and the socket's byte counts cannot tell a head from a body or the next request.
 * Skipped, it costs no memory; the headers time-out bounds how long it may go on.
 */
export function headBytes(req: http.IncomingMessage): number {
  // "GET /path HTTP/1.1\r\n" and the blank line that ends the head; Node sets both on every
  // request it parses.
  let n = req.method!.length + req.url!.length + 12 + 2;
  const raw = req.rawHeaders;
  // Each line: name, ": ", value, CRLF.
  for (let i = 0; i < raw.length; i++) n += raw[i]!.length + 2;
  return n;
}

export interface AdmissionOptions {
  limits: ServerLimits;
  security: Readonly<Record<string, string>>;
  metrics?: ServerMetrics;
  trustProxy?: TrustProxy;
  writeLog?: (line: string) => void;
  speed?: SpeedServiceLike;
}

export interface Admission {
  /** Sockets answered 503 at the door: their requests are not served. */
  refused: WeakSet<object>;
  /** Flushes the refusals' summary line. */
  close(): void;
}

/**
 * Takes or refuses each connection `server` accepts and answers what its parser refuses.
 * `gateAttach` is handed every connection taken.
 */
export function admitConnections(
  server: http.Server,
  options: AdmissionOptions,
  gateAttach: (socket: Socket) => void,
): Admission {
  const { limits, security } = options;
  // Connections over the cap get one 503 and are closed; their requests are not served.
  const refused = new WeakSet<object>();
  let open = 0;
  // Each peer's open connections, oldest first; a connection leaves once (see makeRoom).
  const openFrom = new Map<string, Set<Socket>>();
  const release = new WeakMap<Socket, () => void>();
  const proxyPeers = new Set<string>();
  const REFUSAL = rawAnswer(security, 503, 'Service Unavailable', { 'Retry-After': '1' });
  const refusals = refusalLog(options.writeLog, Buffer.byteLength(REFUSAL));
  // Every header line is at least 4 bytes ("a:" and CRLF): a head with more lines than this is
  // over the limit however short they are, and Node keeps no more than this many for us to count.
  server.maxHeadersCount = Math.ceil(limits.maxHeaderBytes / 4) + 1;
  /**
   * At the global cap, a newcomer from an address holding fewer connections than the address
   * holding the most takes the place of one of that address's: its oldest with no answer under
   * way (idle, or a request still coming in), else its oldest. A handful of addresses cannot hold
   * every slot; a trusted proxy's connections (many clients each) are never taken.
   */
  const makeRoom = (peer: string): boolean => {
    const mine = openFrom.get(peer)?.size ?? 0;
    let top: Set<Socket> | undefined;
    for (const [key, set] of openFrom) {
      if (proxyPeers.has(key)) continue;
      if (!top || set.size > top.size) top = set;
    }
    // Taking one of its own, or levelling two addresses, would only swap their places.
    if (!top || top.size <= mine + 1) return false;
    let yielding: Socket | undefined;
    for (const s of top) {
      if (!(s as { _httpMessage?: unknown })._httpMessage) {
        yielding = s;
        break;
      }
    }
    yielding ??= top.values().next().value!;
    options.metrics?.refused.inc({ reason: 'yielded' });
    refusals.note('yielded', yielding.remoteAddress ?? '');
    release.get(yielding)?.();
    cut(yielding);
    return true;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const peer = clientKey(address);
    const proxy = trustsPeer(options.trustProxy, address);
    const fromPeer = openFrom.get(peer)?.size ?? 0;
    const peerFull = !proxy && fromPeer >= limits.maxConnectionsPerAddress;
    if (peerFull || (open >= limits.maxConnections && (proxy || !makeRoom(peer)))) {
      const reason: Refusal = peerFull ? 'per-address-limit' : 'over-capacity';
      options.metrics?.refused.inc({ reason });
      // Its errors go to Node's own listener, then to clientError below.
      refused.add(socket);
      socket.end(REFUSAL);
      refusals.note(reason, address);
      // The peer may never close its side; do not wait for it.
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open++;
    options.metrics?.connectionOpened(socket);
    let mine = openFrom.get(peer);
    if (!mine) {
      mine = new Set();
      openFrom.set(peer, mine);
    }
    const set = mine;
    set.add(socket);
    if (proxy) proxyPeers.add(peer);
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      open--;
      release.delete(socket);
      set.delete(socket);
      if (set.size === 0 && openFrom.get(peer) === set) {
        openFrom.delete(peer);
        proxyPeers.delete(peer);
      }
    };
    release.set(socket, leave);
    socket.once('close', leave);
    gateAttach(socket);
  });
  /** Ends a connection no request object was made for with one refusal. */
  const refuse = (socket: Duplex, answer: string) => {
    socket.on('error', () => {});
    socket.end(answer);
    setTimeout(() => socket.destroy(), 1_000).unref();
  };
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const inFlight = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    if (refused.has(socket) || !socket.writable || inFlight?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    // A request in flight (its body cut short, say) is logged with the answer it got.
    if (inFlight) answeredRaw(inFlight, status);
    refuse(socket, rawAnswer(security, status, reason));
  });
  // Node would drop a CONNECT without a word; it is a method like any other this server refuses.
  server.on('connect', (_req: http.IncomingMessage, socket: Duplex) => {
    if (refused.has(socket)) socket.destroy();
    else refuse(socket, rawAnswer(security, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' }));
  });
  // As Node does without this listener, except that a body the answer will refuse is never
  // asked for: the caller gets the 413 at once rather than "100 Continue" and then the 413.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!options.speed?.refusesBody?.(req)) res.writeContinue();
    server.emit('request', req, res);
  });
  // An Expect other than 100-continue: Node's own 417 would carry none of the headers above.
  server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.shouldKeepAlive = false;
    send(res, 417, 'Expectation failed\n');
  });
  return { refused, close: () => refusals.close() };
}
