// The current toast. Showing a new one replaces (dismisses) the one on screen.
import type { ToastEntry, ToastOptions } from './types';
import { colors } from '../../theme';

export type { ToastEntry };

export const DEFAULT_TOAST: Required<ToastOptions> = {
  durationMs: 2000,
  position: 'bottom',
  offset: 50,
  entrance: 'fade',
  entranceMs: 250,
  exitMs: 250,
  backgroundColor: colors.toast,
  textColor: colors.toastText,
  borderRadius: 5,
};

let current: ToastEntry | null = null;
let nextId = 1;
const subscribers = new Set<() => void>();
export const toastHistory: string[] = [];

/**
 * Sets the value before notifying, since listeners read it back through currentToast. The loop
 * runs over a copy, so a listener may subscribe or unsubscribe meanwhile.
 */
function publish(entry: ToastEntry | null): void {
  current = entry;
  for (const s of [...subscribers]) s();
}

export function showToast(text: string, options: ToastOptions = {}): void {
  toastHistory.push(text);
  // A fresh id even for a repeated text makes the host remount the view and restart its timers.
  publish({ id: nextId++, text, options: { ...DEFAULT_TOAST, ...options } });
}

/** Removes the toast `id` if it is still the current one. */
export function dismissToast(id?: number): void {
  // A late call carrying a replaced toast's id does nothing.
  if (current && (id === undefined || current.id === id)) publish(null);
}

export function currentToast(): ToastEntry | null {
  return current;
}

export function subscribeToast(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

/**
 * The id counter keeps counting, so ids stay unique across resets, and listeners stay subscribed.
 */
export function resetToasts(): void {
  toastHistory.length = 0;
  publish(null);
}
