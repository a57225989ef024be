/*
 * Pins realText to exact texts for chosen values, both zeros, exponent forms and the non-finite
 * ones among them, then checks on random finite doubles that the text converts back to the same
 * number.
 */
import fc from 'fast-check';

import { realText } from './realText';

test.each([
  [0, '0.0'],
  [-0, '-0.0'],
  [12, '12.0'],
  [12.345, '12.345'],
  [250, '250.0'],
  [0.1 + 0.2, '0.30000000000000004'],
  [-7.5, '-7.5'],
  [1e21, '1.0e+21'],
  [1.5e-7, '1.5e-7'],
  [5e-324, '5.0e-324'],
  [123456789.125, '123456789.125'],
  [NaN, 'NaN'],
  [Infinity, 'Infinity'],
  [-Infinity, '-Infinity'],
])('realText(%p) is %p', (value, text) => {
  expect(realText(value)).toBe(text);
});

test('every finite number reads back as itself and shows a digit after the point', () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
      const t = realText(x);
      // toBe compares with Object.is, so a zero that lost its sign would fail.
      expect(Number(t)).toBe(x); // -0 too: it is written "-0.0"
      expect(t).toMatch(/^-?\d+\.\d+(e[+-]\d+)?$/);
    }),
  );
});
