// What the selection tells a caller about its connection: the client-info file's entry for
// its address, else the offline ASN data.
import { readFileSync } from 'node:fs';

import type { SpeedTestServiceOptions } from './options';

type Sources = Pick<SpeedTestServiceOptions, 'asn' | 'clientInfoFile'>;

export interface ClientInfo {
  asn: string;
  isp: string;
  city?: string;
  country?: string;
}

function fromAsnData(options: Sources, ip: string): ClientInfo {
  const a = options.asn?.lookup(ip);
  return a ? { asn: `AS${a.asn}`, isp: a.org || 'unknown' } : { asn: 'unknown', isp: 'unknown' };
}

/** An entry of the client-info file wins (demos, tests); otherwise the ASN data answers. */
export function clientInfo(options: Sources, ip: string): ClientInfo {
  const file = options.clientInfoFile;
  const unknown = fromAsnData(options, ip);
  if (!file) return unknown;
  try {
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Partial<ClientInfo>>;
    const e = Object.hasOwn(doc, ip) ? doc[ip] : Object.hasOwn(doc, '*') ? doc['*'] : undefined;
    if (!e || typeof e !== 'object') return unknown;
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    return {
      asn: str(e.asn) ?? 'unknown',
      isp: str(e.isp) ?? 'unknown',
      city: str(e.city),
      country: str(e.country),
    };
  } catch {
    return unknown;
  }
}
