// Who is calling: the peer's address, or behind a trusted proxy the address it forwards.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import { plainAddress } from '../ipAddress';
import { addressRanges, LOOPBACK_RANGES } from '../metrics';

/** One X-Forwarded-For entry as a bare address ("[::1]:80" and "1.2.3.4:5" lose the port). */
function forwardedAddress(entry: string): string | undefined {
  let a = entry.trim();
  const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracket) a = bracket[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a)) a = a.slice(0, a.indexOf(':'));
  return isIP(a) ? plainAddress(a) : undefined;
}

/**
 * Which peers are proxies whose X-Forwarded-For is believed: a test of the peer's address, or
 * true for a proxy on this machine (loopback peers). Anyone else who sends the header is a
 * client like any other, and its header is not read.
 */
export type TrustProxy = boolean | ((address: string) => boolean);

const fromLoopback = addressRanges(LOOPBACK_RANGES);

/** Whether the peer at `address` is a trusted proxy. */
export function trustsPeer(trust: TrustProxy | undefined, address: string): boolean {
  if (!trust) return false;
  const ip = plainAddress(address);
  return trust === true ? fromLoopback(ip) : trust(ip);
}

/**
 * The caller's address (IPv4-mapped IPv6 shown as IPv4). From a trusted proxy it is the
 * right-most X-Forwarded-For entry: the one that proxy appended from its own peer. Entries to
 * its left came from the caller or from hops nobody vouches for, so they are never read. A
 * trusted proxy that sent an unreadable entry gives "unknown", never its own address.
 */
export function callerIp(req: IncomingMessage, trustProxy: TrustProxy = false): string {
  const socketIp = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustsPeer(trustProxy, socketIp)) return socketIp;
  const header = req.headers['x-forwarded-for'];
  if (header === undefined) return socketIp;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  return forwardedAddress(entries[entries.length - 1] ?? '') ?? 'unknown';
}
