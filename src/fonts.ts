// The Open Sans faces the app draws with. Each weight is its own family, named after its file,
// so a text names the face directly and never asks the platform to embolden one synthetically.
// Android embeds the files at build time (expo-font's config plugin in app.config.ts puts them in
// assets/fonts/, where React Native finds a family by its file name); the browser loads them
// (fontFaces.web.ts).
import type { TextStyle } from 'react-native';
import { fontFamily } from './theme';

export const OPEN_SANS = fontFamily.body;

/** Every face that ships, by weight; nothing else of Open Sans is bundled. */
export const FACES = [
  [300, 'OpenSans_300Light'],
  [400, 'OpenSans_400Regular'],
  [600, 'OpenSans_600SemiBold'],
  [700, 'OpenSans_700Bold'],
] as const;

export type FaceName = (typeof FACES)[number][1];

export const FACE_NAMES: readonly FaceName[] = FACES.map((f) => f[1]);

export type FontWeight = NonNullable<TextStyle['fontWeight']>;

/** Numeric CSS weight of a style weight; undefined/unknown reads as regular. */
export function numericWeight(weight: FontWeight | undefined): number {
  if (weight === undefined || weight === 'normal' || weight === 'regular') return 400;
  if (weight === 'bold') return 700;
  if (typeof weight === 'number') return weight;
  const named: Record<string, number> = {
    ultralight: 200,
    thin: 100,
    light: 300,
    medium: 500,
    semibold: 600,
    condensedBold: 700,
    condensed: 400,
    heavy: 800,
    black: 900,
  };
  const n = named[weight] ?? Number.parseInt(weight, 10);
  return Number.isFinite(n) ? n : 400;
}

/**
 * The shipped face for a weight: the nearest one (the lighter on a tie), lighter weights
 * falling back to 300, heavier to 700.
 */
export function openSansFace(weight: FontWeight | undefined): FaceName {
  const w = numericWeight(weight);
  let best: (typeof FACES)[number] = FACES[0];
  for (const face of FACES) {
    if (Math.abs(face[0] - w) < Math.abs(best[0] - w)) best = face;
  }
  return best[1];
}

/**
 * Style fragment for a family and weight. For "OpenSans" the weight picks the face and no
 * fontWeight is set; other families keep the platform's own weight handling.
 */
export function fontStyle(fontFamily: string, fontWeight: FontWeight | undefined): TextStyle {
  if (fontFamily === OPEN_SANS) return { fontFamily: openSansFace(fontWeight) };
  return fontWeight === undefined ? { fontFamily } : { fontFamily, fontWeight };
}
