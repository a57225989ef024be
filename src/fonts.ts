// The bundled Open Sans faces. Each weight is its own registered family, so a text names the face
// directly and never asks the platform to embolden a face synthetically.
import { OpenSans_300Light } from '@expo-google-fonts/open-sans/300Light';
import { OpenSans_400Regular } from '@expo-google-fonts/open-sans/400Regular';
import { OpenSans_500Medium } from '@expo-google-fonts/open-sans/500Medium';
import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import { OpenSans_700Bold } from '@expo-google-fonts/open-sans/700Bold';
import { OpenSans_800ExtraBold } from '@expo-google-fonts/open-sans/800ExtraBold';
import type { TextStyle } from 'react-native';
import { fontFamily } from './theme';

export const OPEN_SANS = fontFamily.body;

export const openSansFonts = {
  OpenSans_300Light,
  OpenSans_400Regular,
  OpenSans_500Medium,
  OpenSans_600SemiBold,
  OpenSans_700Bold,
  OpenSans_800ExtraBold,
};

type FaceName = keyof typeof openSansFonts;

const FACES: readonly [number, FaceName][] = [
  [300, 'OpenSans_300Light'],
  [400, 'OpenSans_400Regular'],
  [500, 'OpenSans_500Medium'],
  [600, 'OpenSans_600SemiBold'],
  [700, 'OpenSans_700Bold'],
  [800, 'OpenSans_800ExtraBold'],
];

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

/** The bundled face for a weight: the nearest one, lighter weights falling back to 300, heavier to 800. */
export function openSansFace(weight: FontWeight | undefined): FaceName {
  const w = numericWeight(weight);
  let best = FACES[0]!;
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
