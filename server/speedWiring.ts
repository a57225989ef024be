// Builds the speed-test service from the command-line options.
import type { SpeedServiceLike } from './app';
import type { CliOptions } from './cli';
import { createSpeedTestService, parseSpeedTestArgs } from './speedtest';

export function speedServiceFromCli(opts: CliOptions): SpeedServiceLike | undefined {
  const fault = opts.speedFault ? parseSpeedTestArgs(['--speed-fault', opts.speedFault]) : {};
  return createSpeedTestService({ speedRateMbps: opts.speedRateMbps, ...fault });
}
