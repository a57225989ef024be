// Android binding: the hardware back button, heard by the focused screen only. The listener
// returns true so neither React Navigation nor the system pops or exits on its own.
import { useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import type { BackFacility, BackHandlerFn } from './types';
import { useWhileFocused } from './useFocused';

export type { BackFacility, BackHandlerFn } from './types';

/** On Android an open Modal hears back itself, through its onRequestClose. */
export const modalHearsBack = true;

export function useSystemBack(handler: BackHandlerFn): void {
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useWhileFocused(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      ref.current();
      return true;
    });
    return () => sub.remove();
  });
}

/** Dialogs on Android rely on Modal's onRequestClose; nothing to register. */
export function addDialogBackHandler(_handler: BackHandlerFn): () => void {
  return () => {};
}

export function installSystemBack(): void {}

/** The facility as one object, checked against its interface. */
export const back = {
  modalHearsBack,
  useSystemBack,
  addDialogBackHandler,
  installSystemBack,
} satisfies BackFacility;
