// Application-level platform facilities: lifecycle, orientation, text scale and closing.
export type LifecycleEvent = 'paused' | 'resumed';

export interface AppFacility {
  /**
   * Paused when the app is left (another app, the home screen, a full-screen ad's own activity),
   * resumed when it returns. A sheet the app opened through `withOwnSheet` is not leaving.
   * Returns unsubscribe.
   */
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  /** Run a request that draws a sheet or prompt of the app's own over it (share, review). */
  withOwnSheet<T>(request: () => Promise<T>): Promise<T>;
  /** Ask for portrait-up only; not awaited by callers, failures ignored. */
  lockPortrait(): Promise<void>;
  /** The user's system text-scale factor (1 = no scaling). */
  getFontScale(): number;
  /** Close the whole application: the task ends and the next launch is a fresh run. */
  closeApplication(): void;
}
