// The unit the server shares by: one IPv4 address, or one IPv6 /64. An IPv6 subscriber is
// handed a whole /64 and can send from any address in it, so a per-address share or cap keyed
// on the full address would give one client as many shares as it cares to use.
import { isIPv4 } from 'node:net';

import { ipv6Groups } from './ipAddress';

export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const g = ipv6Groups(ip);
  if (!g) return ip;
  // IPv4-mapped (::ffff:a.b.c.d): the IPv4 address itself.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
