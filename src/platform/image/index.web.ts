// Browser binding: react-native-web's Image hands onLoad the DOM load event of its own
// window.Image (react-native-web's dist/modules/ImageLoader), with no `source`, and by the time
// it arrives (after decode()) Chromium has cleared its target. So the size is asked of
// react-native-web's Image.getSize, which reads the natural size of the same, now cached, picture.
import { Image } from 'react-native';

import { validSize, type ImageFacility, type PictureSize } from './types';

export type * from './types';

export function loadedSize(_event: unknown, uri: string): Promise<PictureSize | undefined> {
  return new Promise((resolve) => {
    Image.getSize(
      uri,
      (width, height) => resolve(validSize(width, height)),
      () => resolve(undefined),
    );
  });
}

/** The facility as one object, checked against its interface. */
export const image = { loadedSize } satisfies ImageFacility;
