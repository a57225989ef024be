// One place that decides who hears a back action: the newest open dialog first, else the
// newest focused screen. Used by the browser binding and the test double; on Android the
// platform does this itself (Modal's onRequestClose, then BackHandler's newest listener).
import type { BackHandlerFn } from './types';

interface Entry {
  handler: BackHandlerFn;
}

const screens: Entry[] = [];
const dialogs: Entry[] = [];

function add(list: Entry[], handler: BackHandlerFn): () => void {
  const entry = { handler };
  list.push(entry);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

export function addScreenBackHandler(handler: BackHandlerFn): () => void {
  return add(screens, handler);
}

export function addDialogBackHandler(handler: BackHandlerFn): () => void {
  return add(dialogs, handler);
}

/** Runs the one handler that should hear the back action. True when someone handled it. */
export function dispatchBack(): boolean {
  const entry = dialogs[dialogs.length - 1] ?? screens[screens.length - 1];
  if (!entry) return false;
  entry.handler();
  return true;
}

export function resetBackDispatcher(): void {
  screens.length = 0;
  dialogs.length = 0;
}
