// A number as text in its default form (a text is shown unchanged): black, bold, centred,
// the size kept steady against the user's font scale.
import { realText } from '../realText';
import { textString } from './text';
import { colors, fontFamily } from '../theme';

export function textStringdouble(value: number | string, size: number) {
  const text = typeof value === 'number' ? realText(value) : value;
  return textString(text, colors.text, size, fontFamily.body, 'bold', 'center');
}
