// Browser binding: the same engine over the page's XMLHttpRequest. A browser does not name
// its link kind, so being online counts as a link.
import { browserBodyPath } from './bodyPaths';
import { createSpeedTestEngine } from '../../speedtest/engine';
import { providerFromSettings } from '../../speedtest/providers';
import { speedTestSettings } from '../../speedtest/settings';
import type { SpeedTestEngine, SpeedTestFacility, XhrLike } from './types';

export type * from './types';

let engine: SpeedTestEngine | undefined;

/** The one engine of the process, created on first use. */
export function getSpeedTestEngine(): SpeedTestEngine {
  if (!engine) {
    const s = speedTestSettings();
    engine = createSpeedTestEngine({
      createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
      provider: providerFromSettings(s.provider, s.url, window.location.href),
      hasLink: async () => navigator.onLine !== false,
      bodyPath: browserBodyPath(),
    });
  }
  return engine;
}

/** The facility as one object, checked against its interface. */
export const speedtest = { getSpeedTestEngine } satisfies SpeedTestFacility;
export { speedTestSettings } from '../../speedtest/settings';
