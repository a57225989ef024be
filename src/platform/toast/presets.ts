import type { ToastOptions } from './types';
import { colors } from '../../theme';

/** The no-internet toast: 4 s, bottom centre 20 up, elastic scale-in over 1 s, linear fade-out. */
export const NO_INTERNET_TOAST: ToastOptions = {
  durationMs: 4000,
  position: 'bottom',
  offset: 20,
  entrance: 'scale',
  entranceMs: 1000,
  exitMs: 300,
  backgroundColor: colors.toast,
  textColor: colors.toastText,
  borderRadius: 5,
};
