// The toast facility: the same overlay on Android and in the browser.
export type { ToastOptions } from './types';
export { showToast, dismissToast, currentToast } from './toastStore';
export { ToastHost } from './ToastHost';
export { NO_INTERNET_TOAST } from './presets';
