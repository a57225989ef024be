// Builds the speed-test service from the command-line options.
import type { SpeedServiceLike } from './app';
import type { CliOptions } from './cli';

// TEMPORARY until the speed-test service lands.
export function speedServiceFromCli(_opts: CliOptions): SpeedServiceLike | undefined {
  return undefined;
}
