// The toast is real in tests too; this adds the record of every text shown and a reset.
import { currentToast, dismissToast, resetToasts, showToast } from './toastStore';
import { ToastHost } from './ToastHost';
import type { ToastFacility } from './types';
import { joinDoubles } from '../doubles';

export type { ToastEntry, ToastFacility, ToastOptions } from './types';
export { showToast, dismissToast, currentToast, toastHistory, resetToasts } from './toastStore';
export { ToastHost } from './ToastHost';
export { NO_INTERNET_TOAST } from './presets';

/** The facility as one object, checked against its interface. */
export const toast = { showToast, dismissToast, currentToast, ToastHost } satisfies ToastFacility;

joinDoubles('toast', resetToasts);
