// Android binding: the engine over React Native's XMLHttpRequest, the link from NetInfo.
import NetInfo from '@react-native-community/netinfo';

import { nativeBlobBodyPath } from './bodyPaths';
import { createSpeedTestEngine } from './engine';
import { bytesBodyPath } from './measure';
import { providerFromSettings } from './providers';
import { speedTestSettings } from './settings';
import type { SpeedTestEngine, SpeedTestFacility, XhrLike } from './types';

export type * from './types';

let engine: SpeedTestEngine | undefined;

/** The one engine of the process, created on first use. */
export function getSpeedTestEngine(): SpeedTestEngine {
  if (!engine) {
    const s = speedTestSettings();
    engine = createSpeedTestEngine({
      createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
      // Bodies stay in native blobs: no base64 through JavaScript either way.
      bodyPath: nativeBlobBodyPath(bytesBodyPath()),
      provider: providerFromSettings(s.provider, s.url),
      hasLink: async () => {
        const state = await NetInfo.fetch();
        const kind = state.type as string;
        return (
          state.isConnected !== false &&
          (kind === 'wifi' || kind === 'cellular' || kind === 'ethernet')
        );
      },
    });
  }
  return engine;
}

/** The facility as one object, checked against its interface. */
export const speedtest = { getSpeedTestEngine } satisfies SpeedTestFacility;
