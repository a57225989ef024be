// Android: the faces are part of the app package (expo-font's config plugin, app.config.ts), so
// nothing loads at run time and no font load stands before the first frame.
import type { FaceName } from './fonts';

/** The font files the JavaScript bundle carries: none on Android. */
export const faceFiles: Readonly<Partial<Record<FaceName, number>>> = {};

/** Resolves at once: every face is there from the start. */
export function loadFaces(_names: readonly FaceName[]): Promise<void> {
  return Promise.resolve();
}
