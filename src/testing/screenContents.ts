// Reading what a rendered screen shows: its bundled pictures and how a text is drawn.
import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { images } from '../assets';

/**
 * Paths ("assets/images/…") of the bundled pictures on screen, in view order; a picture
 * fetched from the web (the house-ad banner) reads as "banner".
 */
export function imagePaths(): string[] {
  const bySource = new Map<unknown, string>(
    Object.entries(images).map(([path, source]) => [source, path]),
  );
  return screen
    .root!.queryAll((n) => n.type === 'Image')
    .map((n) => {
      const source = (n.props as { source?: unknown }).source;
      if (source && typeof source === 'object' && 'uri' in source) return 'banner';
      return bySource.get(source);
    })
    .filter((p): p is string => p !== undefined);
}

export interface TextLook {
  size: number;
  face: string;
  color: string;
  align?: string;
}

/** Size, face, colour and alignment of the one text view showing exactly `text`. */
export function textLook(text: string): TextLook {
  const style = StyleSheet.flatten(screen.getByText(text).props.style as TextStyle);
  const look: TextLook = {
    size: style.fontSize as number,
    face: style.fontFamily as string,
    color: String(style.color),
  };
  if (style.textAlign !== undefined) look.align = style.textAlign;
  return look;
}
