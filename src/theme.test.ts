// Contrast of the text colours that are ours to choose (WCAG 2 relative luminance). The
// browser's checker cannot read a gradient behind a text, so the card is sampled here along
// its whole run. Colours the design prescribes are not in this table.
import { colors } from './theme';

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map(channel) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `steps + 1` colours evenly along the straight run from `from` to `to`. */
function along(from: string, to: string, steps = 32): string[] {
  const [a, b] = [rgb(from), rgb(to)];
  const hex = (v: number) => Math.round(v).toString(16).padStart(2, '0');
  return Array.from(
    { length: steps + 1 },
    (_, i) => `#${a.map((v, k) => hex(v + ((b[k]! - v) * i) / steps)).join('')}`,
  );
}

test.each`
  text                                 | fg                               | backgrounds                                | minimum
  ${'guideline step (20, regular)'}    | ${colors.textMuted}              | ${along(colors.cardStart, colors.cardEnd)} | ${4.5}
  ${'descriptions (16, light)'}        | ${colors.textDescription}        | ${[colors.page]}                           | ${4.5}
  ${'toast'}                           | ${colors.toastText}              | ${[colors.toast]}                          | ${4.5}
  ${'simulated ad: its kind line'}     | ${colors.simulatedAd.kind}       | ${[colors.simulatedAd.backdrop]}           | ${4.5}
  ${'simulated ad and form: a button'} | ${colors.simulatedAd.buttonText} | ${[colors.simulatedAd.button]}             | ${4.5}
`('$text reads at $minimum:1 or more', ({ fg, backgrounds, minimum }) => {
  const worst = Math.min(...(backgrounds as string[]).map((bg) => contrast(fg as string, bg)));
  expect(worst).toBeGreaterThanOrEqual(minimum as number);
});

test('the contrast measure agrees with the WCAG examples', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
  // #767676 is the lightest grey that passes on white.
  expect(contrast('#767676', '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  expect(contrast('#777777', '#FFFFFF')).toBeLessThan(4.5);
});
