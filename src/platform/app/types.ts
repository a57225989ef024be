// Application-level platform facilities: lifecycle, orientation, text scale and closing.
export type LifecycleEvent = 'paused' | 'resumed';

export interface AppFacility {
  /** Paused when the app goes to the background, resumed when it returns. Returns unsubscribe. */
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  /** Ask for portrait-up only; not awaited by callers, failures ignored. */
  lockPortrait(): Promise<void>;
  /** The user's system text-scale factor (1 = no scaling). */
  getFontScale(): number;
  /** Ask the platform to close the whole application. */
  closeApplication(): void;
}
