// Builds the speed-test service from the command-line options.
import path from 'node:path';

import type { SpeedServiceLike } from './app';
import { sharedAsnSource } from './asn';
import { CliError, type CliOptions } from './cli';
import { addressRanges, type ServerMetrics } from './metrics';
import {
  createSpeedTestService,
  loadSpeedTargets,
  parseSpeedFault,
  type TrustProxy,
} from './speedtest';

/**
 * The ASN data loads in the background, once per process (about a second of parsing, in
 * slices that keep the server answering): until it is ready the selection says "unknown",
 * as it does for private and unlisted addresses. `report` gets the load line (time, memory).
 * Throws when the targets file is unreadable or malformed.
 */
/** The proxies whose X-Forwarded-For is believed: the ranges given, loopback by default. */
export function proxyTrust(opts: CliOptions): TrustProxy {
  if (!opts.trustProxy) return false;
  return opts.trustProxyFrom ? addressRanges(opts.trustProxyFrom) : true;
}

export function speedServiceFromCli(
  opts: CliOptions,
  report?: (line: string) => void,
  metrics?: ServerMetrics,
): SpeedServiceLike | undefined {
  const fault = opts.speedFault ? parseSpeedFault(opts.speedFault) : {};
  const asnData = opts.speedAsnData;
  let targets;
  try {
    targets = opts.speedTargets ? loadSpeedTargets(opts.speedTargets) : undefined;
  } catch (e) {
    throw new CliError((e as Error).message);
  }
  return createSpeedTestService({
    speedRateMbps: opts.speedRateMbps,
    metrics,
    ...fault,
    targets,
    trustProxy: proxyTrust(opts),
    asn:
      asnData === 'off'
        ? undefined
        : sharedAsnSource(asnData ? path.resolve(asnData) : undefined, report),
  });
}
