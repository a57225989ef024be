// A text toast: one at a time, over everything, ignoring touches.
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
