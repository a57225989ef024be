// Android binding: React Native's image view sends its load event as
// { source: { uri, width, height } }, the size of the decoded picture (read in
// ReactAndroid/.../views/image/ImageLoadEvent.kt and ReactImageView.kt's onFinalImageSet; a
// network picture is decoded at its own size, as resizeMethod "auto" resizes only local files).
import { validSize, type ImageFacility, type ImageLoadEvent, type PictureSize } from './types';

export type * from './types';

export async function loadedSize(
  event: ImageLoadEvent,
  _uri?: string,
): Promise<PictureSize | undefined> {
  const source = event.nativeEvent?.source;
  return validSize(source?.width, source?.height);
}

/** The facility as one object, checked against its interface. */
export const image = { loadedSize } satisfies ImageFacility;
