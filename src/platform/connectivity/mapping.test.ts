/*
 * Pins down how a NetInfo state becomes a link kind and which reports the change stream passes on.
 * The table feeds kindOf bare type and isConnected pairs, the two fields it reads, while the
 * stream test captures the source's listener in push and delivers reports by hand.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { createConnectivitySource, kindOf } from './mapping';

test.each([
  ['wifi', true, 'wifi'],
  ['cellular', true, 'mobile'],
  ['ethernet', true, 'ethernet'],
  ['none', false, 'none'],
  ['unknown', false, 'none'], // the browser binding when offline
  ['unknown', true, 'other'],
  ['wifi', false, 'none'],
  ['other', null, 'other'],
] as const)('%s, connected %p → %s', (type, isConnected, kind) => {
  expect(kindOf({ type, isConnected } as NetInfoState)).toBe(kind);
});

test('the change stream reports changes of kind after the first report', async () => {
  let push: (s: { type: string; isConnected: boolean }) => void = () => {};
  const source = createConnectivitySource({
    fetch: async () => ({ type: 'none', isConnected: false }) as NetInfoState,
    addEventListener: (l) => {
      push = (s) => l(s as unknown as NetInfoState);
      return () => {};
    },
  });
  await expect(source.checkConnectivity()).resolves.toBe('none');
  const heard: string[] = [];
  source.onConnectivityChanged((k) => heard.push(k));
  // The first wifi sets the baseline and the second repeats it, so neither is heard; disconnected
  // unknown then counts as none.
  push({ type: 'wifi', isConnected: true });
  push({ type: 'wifi', isConnected: true });
  push({ type: 'unknown', isConnected: false });
  push({ type: 'cellular', isConnected: true });
  expect(heard).toEqual(['none', 'mobile']);
});
