// Browser binding.
import { PixelRatio } from 'react-native';

import { onLifecycle, withOwnSheet } from './lifecycle';

import type { AppFacility } from './types';
import { colors } from '../../theme';

export type { LifecycleEvent, AppFacility } from './types';
export { onLifecycle, withOwnSheet };

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export async function lockPortrait(): Promise<void> {
  try {
    const orientation = (globalThis.screen as Screen | undefined)?.orientation as
      LockableOrientation | undefined;
    // Browsers allow the lock only in full screen or installed apps; elsewhere it rejects.
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Ignored: the page simply keeps following the window.
  }
}

export function getFontScale(): number {
  return PixelRatio.getFontScale();
}

export const CLOSED_TEXT = 'Bandvolt was closed';

let closed = false;

/** A page cannot close its own tab, so the app's content is replaced by a closing note. */
export function closeApplication(): void {
  if (closed || typeof document === 'undefined') return;
  closed = true;
  const note = document.createElement('main');
  note.setAttribute('role', 'main');
  note.style.cssText =
    'display:flex;align-items:center;justify-content:center;height:100vh;margin:0;' +
    `font-family:sans-serif;font-size:20px;color:${colors.text};background:${colors.page}`;
  note.textContent = CLOSED_TEXT;
  document.body.replaceChildren(note);
}

/** The facility as one object, checked against its interface. */
export const app = {
  onLifecycle,
  withOwnSheet,
  lockPortrait,
  getFontScale,
  closeApplication,
} satisfies AppFacility;
