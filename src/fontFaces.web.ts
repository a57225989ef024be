// The browser: each face is a font file the page loads by name (expo-font adds the @font-face).
import { OpenSans_300Light } from '@expo-google-fonts/open-sans/300Light';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { FontDisplay, loadAsync } from 'expo-font';

import type { FaceName } from './fonts';

export const faceFiles: Readonly<Record<FaceName, number>> = {
  OpenSans_300Light,
  OpenSans_400Regular,
  OpenSans_600SemiBold,
  OpenSans_700Bold,
};

/** Loads the named faces; a text drawn before its face arrives shows the fallback, then swaps. */
export function loadFaces(names: readonly FaceName[]): Promise<void> {
  const wanted: Record<string, { uri: number; display: FontDisplay }> = {};
  for (const name of names) wanted[name] = { uri: faceFiles[name], display: FontDisplay.SWAP };
  return loadAsync(wanted);
}
