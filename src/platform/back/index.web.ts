// Browser binding: Escape and the browser's back button both act as the hardware back.
// One extra history entry is kept so the browser's back lands in the app instead of leaving it.
import { useLayoutEffect, useRef } from 'react';

import { addDialogBackHandler, addScreenBackHandler, dispatchBack } from './dispatcher';
import type { BackFacility, BackHandlerFn } from './types';
import { useWhileFocused } from './useFocused';

export type { BackFacility, BackHandlerFn } from './types';
export { addDialogBackHandler };

/** Escape is routed here, not through react-native-web's Modal. */
export const modalHearsBack = false;

export function useSystemBack(handler: BackHandlerFn): void {
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useWhileFocused(() => addScreenBackHandler(() => ref.current()));
}

const GUARD = { bandvoltBack: true };
let installed = false;

export function installSystemBack(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    // The guard entry was consumed: put it back, then treat it as a back action.
    window.history.pushState(GUARD, '');
    dispatchBack();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    dispatchBack();
  });
}

/** The facility as one object, checked against its interface. */
export const back = {
  modalHearsBack,
  useSystemBack,
  addDialogBackHandler,
  installSystemBack,
} satisfies BackFacility;
