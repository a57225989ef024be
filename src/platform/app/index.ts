// Android binding.
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, PixelRatio } from 'react-native';

import { onLifecycle, withOwnSheet } from './lifecycle';

import type { AppFacility } from './types';

export type { LifecycleEvent, AppFacility } from './types';
export { onLifecycle, withOwnSheet };

export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // The manifest already pins portrait; a refused request changes nothing.
  }
}

export function getFontScale(): number {
  return PixelRatio.getFontScale();
}

export function closeApplication(): void {
  BackHandler.exitApp();
}

/** The facility as one object, checked against its interface. */
export const app = {
  onLifecycle,
  withOwnSheet,
  lockPortrait,
  getFontScale,
  closeApplication,
} satisfies AppFacility;
