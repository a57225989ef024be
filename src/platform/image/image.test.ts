import type { ImageLoadEvent } from './types';
import { loadedSize } from './index';

// The Android image view's load event as it sends it: { source: { uri, width, height } }. The
// browser's DOM load event (react-native-web) carries no source.
const android = (width: unknown, height: unknown) =>
  ({
    nativeEvent: { source: { uri: 'https://a.example/p.webp', width, height } },
  }) as unknown as ImageLoadEvent;
const dom = { nativeEvent: { type: 'load', target: null } } as unknown as ImageLoadEvent;

test.each`
  event                  | size
  ${android(640, 200)}   | ${{ width: 640, height: 200 }}
  ${android(96.5, 96)}   | ${{ width: 96.5, height: 96 }}
  ${android(0, 200)}     | ${undefined}
  ${android(640, NaN)}   | ${undefined}
  ${android('640', 200)} | ${undefined}
  ${dom}                 | ${undefined}
`('$event.nativeEvent gives $size', async ({ event, size }) => {
  await expect(loadedSize(event)).resolves.toEqual(size);
});
