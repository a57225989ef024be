// A text toast: one at a time, over everything, ignoring touches.
import type { ReactNode } from 'react';

export interface ToastOptions {
  /** How long the toast stays before its exit starts (ms). */
  durationMs?: number;
  /** Where it sits; offset is the distance from that edge. */
  position?: 'bottom' | 'center' | 'top';
  offset?: number;
  /** Entrance animation and its length (ms). */
  entrance?: 'scale' | 'fade' | 'none';
  entranceMs?: number;
  /** Exit fade length (ms). */
  exitMs?: number;
  backgroundColor?: string;
  textColor?: string;
  borderRadius?: number;
}

export interface ToastEntry {
  id: number;
  text: string;
  options: Required<ToastOptions>;
}

export interface ToastFacility {
  /** Shows `text`, replacing (dismissing) the toast on screen. */
  showToast(text: string, options?: ToastOptions): void;
  /** Dismisses the toast `id`, or whichever is shown. */
  dismissToast(id?: number): void;
  currentToast(): ToastEntry | null;
  /** The overlay that draws the toast; mounted once above everything. */
  readonly ToastHost: () => ReactNode;
}
