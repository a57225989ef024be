// AppState → paused/resumed, shared by the Android and browser bindings (react-native-web's
// AppState follows the page's visibility).
//
// React Native reports `background` at the activity's pause (AppStateModule.kt, onHostPause,
// called from ReactActivity.onPause), so a chooser or prompt drawn over the app would count as
// leaving it. The app therefore marks the sheets it opens itself (share chooser, in-app review,
// consent form): a pause that follows such a request is held back. The app's return to `active`
// drops it (the user only looked at the sheet); the activity's stop, which the generated
// MainActivity reports as HOST_STOP_EVENT, turns it into a real pause (the user went on into
// another app). Every other pause, a full-screen ad's included, is reported as it comes.
import { AppState, DeviceEventEmitter, type AppStateStatus } from 'react-native';

import type { LifecycleEvent } from './types';

/** Sent by MainActivity.onStop (plugins/withCloseAndStop.js). */
export const HOST_STOP_EVENT = 'bandvoltHostStop';

/**
 * How long after its request settled a sheet may still bring its pause. The share module
 * resolves right after starting the chooser (ShareModule.kt), before the pause arrives.
 */
export const OWN_SHEET_GRACE_MS = 1500;

type SheetPhase = 'none' | 'opening' | 'covering';

const listeners = new Set<(event: LifecycleEvent) => void>();
let subscribed = false;
let reported: LifecycleEvent = 'resumed';
let sheet: SheetPhase = 'none';
let graceTimer: ReturnType<typeof setTimeout> | null = null;
let removeSources: (() => void) | null = null;

function emit(event: LifecycleEvent): void {
  if (reported === event) return;
  reported = event;
  for (const l of [...listeners]) l(event);
}

function clearGrace(): void {
  if (graceTimer !== null) clearTimeout(graceTimer);
  graceTimer = null;
}

function onAppState(next: AppStateStatus): void {
  if (next === 'active') {
    if (sheet === 'covering') {
      // Back from the app's own sheet without leaving: neither paused nor resumed.
      sheet = 'none';
      return;
    }
    emit('resumed');
    return;
  }
  // 'inactive' (iOS) and 'background' both count as leaving the foreground.
  if (sheet === 'opening') {
    clearGrace();
    sheet = 'covering';
    return;
  }
  if (sheet === 'covering') return;
  emit('paused');
}

function onHostStop(): void {
  if (sheet !== 'covering') return;
  // The user went on from the sheet into another app: that is leaving.
  sheet = 'none';
  emit('paused');
}

function ensureSubscribed(): void {
  if (subscribed) return;
  subscribed = true;
  reported = (AppState.currentState ?? 'active') === 'active' ? 'resumed' : 'paused';
  const appState = AppState.addEventListener('change', onAppState);
  const stop = DeviceEventEmitter.addListener(HOST_STOP_EVENT, onHostStop);
  removeSources = () => {
    appState.remove();
    stop.remove();
  };
}

export function onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
  ensureSubscribed();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface OwnSheet {
  /** The sheet's request has settled (closed, or failed to open). */
  end(): void;
}

/** Call just before the app opens a sheet or prompt of its own over itself. */
export function beginOwnSheet(): OwnSheet {
  ensureSubscribed();
  clearGrace();
  if (sheet === 'none') sheet = 'opening';
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      if (sheet !== 'opening') return;
      // No pause yet: it may still be on its way; after the grace it belongs to something else.
      clearGrace();
      graceTimer = setTimeout(() => {
        graceTimer = null;
        if (sheet === 'opening') sheet = 'none';
      }, OWN_SHEET_GRACE_MS);
    },
  };
}

/** Run `request`, which opens a sheet of the app's own, with its pause held back. */
export async function withOwnSheet<T>(request: () => Promise<T>): Promise<T> {
  const sheetMark = beginOwnSheet();
  try {
    return await request();
  } finally {
    sheetMark.end();
  }
}

/** Tests only: forget every listener and the sheet state. */
export function resetLifecycle(): void {
  removeSources?.();
  removeSources = null;
  subscribed = false;
  listeners.clear();
  clearGrace();
  sheet = 'none';
  reported = 'resumed';
}
