// The system back action (Android hardware back; Escape / browser back on the web preview).
export type BackHandlerFn = () => void;

export interface BackFacility {
  /** True where an open Modal hears back itself (Android's onRequestClose). */
  readonly modalHearsBack: boolean;
  /** While the calling screen is focused, the system back action runs `handler`. */
  useSystemBack(handler: BackHandlerFn): void;
  /** An open dialog hears back before any screen; returns unregister. */
  addDialogBackHandler(handler: BackHandlerFn): () => void;
  /** Once at start: where the platform needs it, route its back action to the app. */
  installSystemBack(): void;
}
