/*
 * Checks the angle a value maps to, the annotation text and the needle as rendered; values off the
 * axis move the text but not the needle.
 */
import { render, screen } from '@testing-library/react-native';

import { annotationText, RadialGauge, valueToAngle } from './RadialGauge';

// For 30 the share is 0.3 of a 280 degree sweep: 130 + 84 = 214.
test.each([
  [0, 130],
  [50, 270],
  [100, 410],
  [30, 214],
  [-5, 130],
  [250, 410],
  [NaN, 130],
])('value %p sits at %p degrees', (value, deg) => {
  expect(valueToAngle(value)).toBeCloseTo(deg, 9);
});

test.each([
  [0, '0.0Mb/s'],
  [23.456, '23.456Mb/s'],
  [250, '250.0Mb/s'],
  [-3, '-3.0Mb/s'],
])('annotation of %p reads %p (the value itself)', (value, text) => {
  expect(annotationText(value)).toBe(text);
});

async function needleOf(value: number): Promise<string> {
  await render(<RadialGauge value={value} size={300} />);
  const p = screen.getByTestId('gauge-needle').props as Record<string, unknown>;
  // Either outline attribute will do, since needles are only compared with each other.
  return JSON.stringify(p.d ?? p.points);
}

test('the needle is held at the ends of the axis while the annotation is not', async () => {
  const at100 = await needleOf(100);
  expect(await needleOf(250)).toBe(at100);
  expect(await needleOf(-20)).toBe(await needleOf(0));
  expect(await needleOf(50)).not.toBe(at100);
});
