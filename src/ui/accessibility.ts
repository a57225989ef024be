// Accessibility marks that leave what is drawn alone.
import { cloneElement, type ReactElement } from 'react';
import type { TextProps } from 'react-native';

/**
 * The same text, announced as a heading: TalkBack's heading navigation on Android, an h1 in the
 * browser (react-native-web resets its style, so it looks the same).
 */
export function asHeader(text: ReactElement<TextProps>): ReactElement<TextProps> {
  return cloneElement(text, { accessibilityRole: 'header' });
}
