// The measuring of one phase: `measurePhase` is the one entry; the rest is what the engine,
// the benchmarks and the tests read of it.
import { DownloadRun } from './downloadRun';
import type { PhaseDeps, PhaseHints, PhaseOutcome } from './options';
import type { Report } from './phaseRun';
import { StartingOverUpload } from './startOver';
import type { BodyPath, Phase } from '../../platform/speedtest/types';

export * from './options';
export * from './reading';
export * from './sizing';
export * from './uploadAnswers';

/** Runs one phase against `baseUrl`; resolves with its outcome or rejects with PhaseError. */
export function measurePhase(
  phase: Phase,
  baseUrl: string,
  deps: PhaseDeps,
  report: Report,
  path: BodyPath,
  hints: PhaseHints = {},
): Promise<PhaseOutcome> {
  return new Promise<PhaseOutcome>((resolve, reject) => {
    const Run = phase === 'download' ? DownloadRun : StartingOverUpload;
    new Run(phase, baseUrl, deps, report, path, hints, resolve, reject).start();
  });
}
