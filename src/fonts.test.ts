/*
 * Pins which shipped Open Sans face each form of style weight picks, and that fontStyle drops
 * fontWeight for that family alone.
 */
import { fontStyle, openSansFace } from './fonts';

// 500 lies 100 from both 400 and 600; the tie goes to the lighter face.
test.each([
  [100, 'OpenSans_300Light'],
  ['200', 'OpenSans_300Light'],
  ['300', 'OpenSans_300Light'],
  ['normal', 'OpenSans_400Regular'],
  [undefined, 'OpenSans_400Regular'],
  ['500', 'OpenSans_400Regular'],
  ['600', 'OpenSans_600SemiBold'],
  ['bold', 'OpenSans_700Bold'],
  [700, 'OpenSans_700Bold'],
  ['800', 'OpenSans_700Bold'],
  ['900', 'OpenSans_700Bold'],
] as const)('weight %p → %s', (weight, face) => expect(openSansFace(weight)).toBe(face));

test('other families keep their own weight', () => {
  expect(fontStyle('Georgian', 'bold')).toEqual({ fontFamily: 'Georgian', fontWeight: 'bold' });
  expect(fontStyle('OpenSans', 'bold')).toEqual({ fontFamily: 'OpenSans_700Bold' });
});
