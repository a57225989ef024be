// Browser binding: the page's XMLHttpRequest and Blob slices. A browser does not name its link
// kind, so being online counts as a link.
import { browserBodyPath } from './bodyPaths';
import type { SpeedTestBinding, SpeedTestEngine, SpeedTestFacility, XhrLike } from './types';

export type * from './types';

let engine: SpeedTestEngine | undefined;

/** The one engine of the process, made by `create` over this binding on first use. */
export function getSpeedTestEngine(
  create: (binding: SpeedTestBinding) => SpeedTestEngine,
): SpeedTestEngine {
  if (!engine) {
    engine = create({
      createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
      hasLink: async () => navigator.onLine !== false,
      bodyPath: browserBodyPath(),
      pageUrl: window.location.href,
    });
  }
  return engine;
}

/** The facility as one object, checked against its interface. */
export const speedtest = { getSpeedTestEngine } satisfies SpeedTestFacility;
