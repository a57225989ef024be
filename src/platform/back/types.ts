// The system back action (Android hardware back; Escape / browser back on the web preview).
export type BackHandlerFn = () => void;
