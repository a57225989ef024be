/*
 * Builds the title bar and the two gradient buttons and checks them through their roles, labels
 * and flattened styles. Font sizes are multiplied by the faked text scale before they are
 * compared, so the numbers in the checks are the drawn sizes. Heights are worked out from the
 * styles by askedHeight, because the test renderer does no layout. The app fake is reset before
 * each test, so a scale set in one case is not meant to reach the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { makeScreenContext } from '../../navigation/screenContext';
import { resetAppFake, setFontScale } from '../../platform/app/fake';
import { commonButton, commonStartTestingButton, comoIconAppBar } from './base';

const ctx = makeScreenContext('k', 'HomePage');

beforeEach(() => resetAppFake());

function sizeOf(text: string): number {
  // getByText throws on no match and on several, so the text asked for must appear exactly once in
  // the rendered tree.
  return StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number;
}

test.each([1, 1.3, 2])(
  'at text scale %p the title is drawn at 24 and labels at 22 / 26',
  async (scale) => {
    // The scale has to be set before the builders run, because textString reads it while building.
    // At 1.3 the title gets 24 / 1.3 ≈ 18.46, and multiplying by 1.3 gives 24 again.
    setFontScale(scale);
    await render(
      <View>
        {comoIconAppBar('Exit', () => {})}
        {commonButton(ctx, 'assets/images/ZK7M3_settings.webp', 'Settings', () => {})}
        {commonStartTestingButton(ctx, 'Start Testing', () => {})}
      </View>,
    );
    // Dividing and multiplying back can leave a rounding error, hence a closeness check instead of
    // strict equality.
    expect(sizeOf('Exit') * scale).toBeCloseTo(24, 6);
    expect(sizeOf('Settings') * scale).toBeCloseTo(22, 6);
    expect(sizeOf('Start Testing') * scale).toBeCloseTo(26, 6);
  },
);

test('app bar: arrow first, flexible space, then the bold black title; a tap runs onBack once', async () => {
  const onBack = jest.fn();
  await render(comoIconAppBar('Phone Info', onBack));
  const back = screen.getByRole('button', { name: 'Back' });
  const row = back.parent!;
  const children = row.children.filter((c) => typeof c !== 'string');
  expect(children).toHaveLength(3);
  // The middle child is the empty view that takes all spare width and so pushes the title to the
  // right edge.
  expect(
    StyleSheet.flatten((children[1] as unknown as { props: { style: object } }).props.style),
  ).toMatchObject({ flex: 1 });
  expect(StyleSheet.flatten(screen.getByText('Phone Info').props.style)).toMatchObject({
    color: '#000000',
    fontFamily: 'OpenSans_700Bold',
  });
  await fireEvent.press(back);
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('a rejected asynchronous back action is absorbed', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await render(comoIconAppBar('Exit', () => Promise.reject(new Error('nope'))));
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The catch handler that runAction attaches runs as a microtask, so one turn of the queue must
  // pass before the warning can be seen.
  await Promise.resolve();
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});

test.each([
  ['Settings', 'Settings'],
  ['Android 10\nSettings', 'Android 10\nSettings'],
])(
  'commonButton %j is one button named by its label; a tap runs onTap once',
  async (label, name) => {
    const onTap = jest.fn();
    await render(commonButton(ctx, 'assets/images/ZK7M3_android_Setting.webp', label, onTap));
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.props.accessibilityLabel).toBe(name);
    expect(screen.getByText(label)).toBeTruthy();
    await fireEvent.press(buttons[0]!);
    expect(onTap).toHaveBeenCalledTimes(1);
  },
);

test('commonStartTestingButton: centred label, one tap one call', async () => {
  const onTap = jest.fn();
  await render(commonStartTestingButton(ctx, 'Read More', onTap));
  expect(StyleSheet.flatten(screen.getByText('Read More').props.style)).toMatchObject({
    textAlign: 'center',
    color: '#FFFFFF',
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Read More' }));
  expect(onTap).toHaveBeenCalledTimes(1);
});

/** The height a button's box asks for: its min height, or its tallest child plus the padding. */
function askedHeight(name: string): number {
  const shell = screen.getByRole('button', { name });
  const box = shell.children.find((c) => typeof c !== 'string') as unknown as {
    props: { style: unknown };
    children: { props: { style: unknown } }[];
  };
  const style = StyleSheet.flatten(box.props.style as object) as {
    minHeight?: number;
    paddingVertical?: number;
  };
  // The leading 0 keeps the result at 0 for a box without children, where Math.max alone would
  // give -Infinity.
  const tallest = Math.max(
    0,
    ...box.children.map(
      (c) => (StyleSheet.flatten(c.props.style as object) as { height?: number }).height ?? 0,
    ),
  );
  // The icon button has no minimum height and gives 50 + 2 × 12 = 74. The start button's label has
  // no height in its style, so its 84 minimum wins over 0 + 2 × 14 = 28.
  return Math.max(style.minHeight ?? 0, tallest + 2 * (style.paddingVertical ?? 0));
}

test('the wide start button is taller than the icon button', async () => {
  await render(
    <View>
      {commonButton(ctx, 'assets/images/ZK7M3_4g5g.webp', 'Guidelines', () => {})}
      {commonStartTestingButton(ctx, 'Read More', () => {})}
    </View>,
  );
  expect(askedHeight('Guidelines')).toBeGreaterThanOrEqual(50); // the icon was found
  expect(askedHeight('Read More')).toBeGreaterThan(askedHeight('Guidelines'));
});
