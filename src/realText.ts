// The default text form of a real number: the shortest decimal text that reads back as the
// same value, always with at least one digit after the point (0.0, 12.0, 12.345, 1.0e+21).
export function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  // String() already gives the shortest round-trip digits.
  const s = String(value);
  const e = s.indexOf('e');
  const mantissa = e < 0 ? s : s.slice(0, e);
  const exponent = e < 0 ? '' : s.slice(e);
  return (mantissa.includes('.') ? mantissa : `${mantissa}.0`) + exponent;
}
