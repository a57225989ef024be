// The size of a loaded picture, found the way each target's image loader makes it known.
import type { ImageLoadEventData, NativeSyntheticEvent } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

export type ImageLoadEvent = NativeSyntheticEvent<ImageLoadEventData>;

export interface ImageFacility {
  /**
   * The own size (in its pixels) of the picture at `uri` whose load event is `event`; undefined
   * when the loader does not tell.
   */
  loadedSize(event: ImageLoadEvent, uri: string): Promise<PictureSize | undefined>;
}

export function validSize(width: unknown, height: unknown): PictureSize | undefined {
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    return undefined;
  }
  return { width, height };
}
