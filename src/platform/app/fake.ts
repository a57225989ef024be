// Test double: lifecycle events on demand, a settable text scale, recorded requests.
import type { AppFacility, LifecycleEvent } from './types';
import { joinDoubles } from '../doubles';

export type { LifecycleEvent, AppFacility } from './types';

const listeners = new Set<(event: LifecycleEvent) => void>();
let fontScale = 1;

export const appRecord = { portraitLocks: 0, closeCalls: 0, ownSheets: 0 };

export function onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Like the Android binding (lifecycle.ts), the double reports only changes: the app starts
// resumed, and a second paused or resumed in a row is never heard (Android pauses the activity
// before it can resume it).
let reported: LifecycleEvent = 'resumed';

export function emitLifecycle(event: LifecycleEvent): void {
  if (event === reported) return;
  reported = event;
  for (const l of [...listeners]) l(event);
}

/** Records the request; lifecycle events stay whatever the test emits. */
export async function withOwnSheet<T>(request: () => Promise<T>): Promise<T> {
  appRecord.ownSheets += 1;
  return request();
}

export async function lockPortrait(): Promise<void> {
  appRecord.portraitLocks += 1;
}

export function getFontScale(): number {
  return fontScale;
}

export function setFontScale(value: number): void {
  fontScale = value;
}

export function closeApplication(): void {
  appRecord.closeCalls += 1;
}

export function resetAppFake(): void {
  listeners.clear();
  reported = 'resumed';
  fontScale = 1;
  appRecord.portraitLocks = 0;
  appRecord.closeCalls = 0;
  appRecord.ownSheets = 0;
}

/** The facility as one object, checked against its interface. */
export const app = {
  onLifecycle,
  withOwnSheet,
  lockPortrait,
  getFontScale,
  closeApplication,
} satisfies AppFacility;

joinDoubles('app', resetAppFake);
