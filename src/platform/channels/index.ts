// Android binding: the app's own host handlers, on expo-intent-launcher and Linking.
import { startActivityAsync } from 'expo-intent-launcher';
import { AppState, Linking } from 'react-native';

import { applicationId, storeHost } from '../../config';
import { registerAndroidHandlers, type AndroidHostDeps } from './hostAndroid';

import { MethodChannel, registerHandler } from './channel';
import type { ChannelsFacility } from './types';

export { MethodChannel, registerHandler };
export * from './types';

function whenAppLeavesForeground(): { promise: Promise<void>; cancel(): void } {
  let cancel = () => {};
  const promise = new Promise<void>((resolve) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        sub.remove();
        resolve();
      }
    });
    cancel = () => sub.remove();
  });
  return { promise, cancel };
}

export const androidHostDeps = (): AndroidHostDeps => ({
  startActivity: (t) =>
    startActivityAsync(t.action, { packageName: t.packageName, className: t.className }),
  whenAppLeavesForeground,
  openURL: (url) => Linking.openURL(url),
  applicationId: applicationId(),
  storeHost: storeHost(),
});

/** Registered once at start, before anything can call a channel. */
export function registerHostHandlers(): void {
  registerAndroidHandlers(androidHostDeps());
}

/** The facility as one object, checked against its interface. */
export const channels = {
  MethodChannel,
  registerHandler,
  registerHostHandlers,
} satisfies ChannelsFacility;
