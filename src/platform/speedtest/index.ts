// Android binding: React Native's XMLHttpRequest, bodies kept in native blobs, the link kind from
// the connectivity query (which waits out NetInfo's unread start value instead of reading it as
// none).
import { bytesBodyPath, nativeBlobBodyPath, type NativeBlob } from './bodyPaths';
import type { SpeedTestBinding, SpeedTestEngine, SpeedTestFacility, XhrLike } from './types';
import { createConnectivity, type ConnectivitySource } from '../connectivity';

export type * from './types';

let engine: SpeedTestEngine | undefined;

/** A speed test needs a mobile, Wi-Fi or Ethernet link. */
export async function hasMeasurableLink(source: ConnectivitySource): Promise<boolean> {
  const kind = await source.checkConnectivity();
  return kind === 'wifi' || kind === 'mobile' || kind === 'ethernet';
}

/** The one engine of the process, made by `create` over this binding on first use. */
export function getSpeedTestEngine(
  create: (binding: SpeedTestBinding) => SpeedTestEngine,
): SpeedTestEngine {
  if (!engine) {
    const connectivity = createConnectivity();
    engine = create({
      createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
      // Bodies stay in native blobs: no base64 through JavaScript either way.
      bodyPath: nativeBlobBodyPath(
        bytesBodyPath(),
        // React Native's Blob: its constructor is BlobManager.createFromParts.
        (parts) => new Blob(parts as unknown as BlobPart[]) as unknown as NativeBlob,
      ),
      hasLink: () => hasMeasurableLink(connectivity),
    });
  }
  return engine;
}

/** The facility as one object, checked against its interface. */
export const speedtest = { getSpeedTestEngine } satisfies SpeedTestFacility;
