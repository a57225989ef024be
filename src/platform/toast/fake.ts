// The toast is real in tests too; this adds the record of every text shown and a reset.
export type { ToastOptions } from './types';
export { showToast, dismissToast, currentToast, toastHistory, resetToasts } from './toastStore';
export { ToastHost } from './ToastHost';
export { NO_INTERNET_TOAST } from './presets';
