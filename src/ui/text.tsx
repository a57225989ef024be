// The text builder and the two gradients, kept apart from FunctionLists so that modules it
// re-exports (the number-text builder) can use them without an import cycle.
import type { ColorValue, TextStyle } from 'react-native';
import { Text } from 'react-native';

import { fontStyle, type FontWeight } from '../fonts';
import { getFontScale } from '../platform/app';
import { colors } from '../theme';

export type TextAlign = NonNullable<TextStyle['textAlign']>;

/**
 * A text whose font size is divided by the system text-scale factor, read now: the text view
 * multiplies it back, so the text is drawn at exactly `size` whatever the user's setting.
 */
export function textString(
  text: string,
  color: ColorValue,
  size: number,
  fontFamily: string,
  fontWeight: FontWeight,
  textAlign?: TextAlign,
) {
  const scale = getFontScale();
  const style: TextStyle = {
    color,
    fontSize: size / (scale > 0 ? scale : 1),
    ...fontStyle(fontFamily, fontWeight),
  };
  if (textAlign !== undefined) style.textAlign = textAlign;
  return <Text style={style}>{text}</Text>;
}

export interface Gradient {
  readonly colors: readonly [string, string];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

/** Spread into expo-linear-gradient: `<LinearGradient {...welcomeButtonGradient1} />`. */
export const welcomeButtonGradient1: Gradient = Object.freeze({
  colors: Object.freeze([colors.accentStart, colors.accentEnd] as const),
  start: Object.freeze({ x: 0.5, y: 0 }),
  end: Object.freeze({ x: 1, y: 1 }),
});

export const linerGradientCommonButton1: Gradient = Object.freeze({
  colors: Object.freeze([colors.cardStart, colors.cardEnd] as const),
  start: Object.freeze({ x: 0.5, y: 0 }),
  end: Object.freeze({ x: 1, y: 1 }),
});
