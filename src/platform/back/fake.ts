// Test double: `emitBack()` delivers a back action as the platform would (open dialog first).
import { useLayoutEffect, useRef } from 'react';

import {
  addDialogBackHandler,
  addScreenBackHandler,
  dispatchBack,
  resetBackDispatcher,
} from './dispatcher';
import type { BackFacility, BackHandlerFn } from './types';
import { useWhileFocused } from './useFocused';
import { joinDoubles } from '../doubles';

export type { BackFacility, BackHandlerFn } from './types';
export { addDialogBackHandler, resetBackDispatcher };

export const modalHearsBack = false;

export function useSystemBack(handler: BackHandlerFn): void {
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useWhileFocused(() => addScreenBackHandler(() => ref.current()));
}

/** True when a dialog or a focused screen heard it. */
export function emitBack(): boolean {
  return dispatchBack();
}

export function installSystemBack(): void {}

/** The facility as one object, checked against its interface. */
export const back = {
  modalHearsBack,
  useSystemBack,
  addDialogBackHandler,
  installSystemBack,
} satisfies BackFacility;

joinDoubles('back', resetBackDispatcher);
