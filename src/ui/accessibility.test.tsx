// What TalkBack gets on Android (the test renderer resolves the Android binding): the headings of
// each screen, touch areas of at least 48 × 48 dp, the exit screen's reading order and the
// house-ad badge drawn like every other text. The browser's boxes are measured in
// e2e/accessibility.spec.ts.

import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { HostElement as ReactTestInstance } from 'test-renderer';

import { MIN_TOUCH_TARGET } from '../utils/ZK7M3_ComonFunction';
import { Loader } from './Loader';
import type { RootStackParamList, ScreenName } from '../navigation/nav';
import { setFontScale } from '../platform/app/fake';
import { G } from '../state';
import { renderApp, resetAll } from '../testing/renderApp';
import { textLook } from '../testing/screenContents';

beforeEach(() => {
  resetAll();
  G.affBanner = 'https://ads.example/banner.webp';
});

const textOf = (node: ReactTestInstance | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

const nameOf = (el: ReactTestInstance): string =>
  (el.props.accessibilityLabel as string | undefined) ?? textOf(el);

const ROWS: [ScreenName, object | undefined, string[]][] = [
  ['WelComeFirstScreen', undefined, ['Change network to mode"LTE(4G/5G) only"mode']],
  ['WelComeFourScreen', undefined, ['A very simple guide helps you to use this app.']],
  ['HomePage', undefined, ['4G LTE Switch']],
  ['phoneInfo', undefined, ['Phone Info']],
  ['forGFiveGOnly', undefined, ['4G/5G Only', 'Direction']],
  ['forGFiveG', undefined, ['4G/5G']],
  ['howUseScreen1', undefined, ['Guidelines', 'Tips on how to\nfollow']],
  ['guildineFirst', undefined, ['Guidelines', 'Step to follow']],
  ['guidelinesFourPage', undefined, ['Guidelines', 'Step to follow']],
  ['settingScreen', undefined, ['Settings']],
  ['exitScreen', { fromSettings: true }, ['Exit', 'Close App']],
  ['speedTest1', undefined, ['Speed Test']],
];

test.each(ROWS)('%s: its titles are headings', async (name, params, headings) => {
  await renderApp(name, params as RootStackParamList[typeof name]);
  expect(screen.getAllByRole('header').map(nameOf)).toEqual(headings);
});

/** The laid-out box of a button (hitSlop not counted: the browser ignores it). */
function box(el: ReactTestInstance): { width: number; height: number } {
  const s = StyleSheet.flatten(el.props.style as ViewStyle) ?? {};
  const pad = (side: 'Horizontal' | 'Vertical') =>
    2 * Number(s[`padding${side}`] ?? s.padding ?? 0);
  const content = StyleSheet.flatten(
    (el.children[0] as ReactTestInstance).props.style as ViewStyle,
  );
  return {
    width: Math.max(Number(s.minWidth ?? 0), Number(content.width ?? 0) + pad('Horizontal')),
    height: Math.max(Number(s.minHeight ?? 0), Number(content.height ?? 0) + pad('Vertical')),
  };
}

test('the back arrow is a 48 × 48 button whose arrow stays where it was drawn', async () => {
  await renderApp('phoneInfo');
  const back = screen.getByRole('button', { name: 'Back' });
  expect(box(back)).toEqual({ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET });
  const arrow = StyleSheet.flatten((back.children[0] as ReactTestInstance).props.style);
  expect(arrow).toMatchObject({ width: 30, height: 30 });
  // The bar is pulled left by the padding, so the arrow's left edge is the page's edge.
  const bar = StyleSheet.flatten(back.parent!.props.style as ViewStyle);
  const padding = StyleSheet.flatten(back.props.style as ViewStyle).padding as number;
  expect(bar.marginLeft).toBe(-padding);
});

test('the retired-build "Continue" is at least 48 × 48 and keeps the dialog its size', async () => {
  G.appLiveStatus = false;
  await renderApp('WelComeFirstScreen');
  const cont = await screen.findByRole('button', { name: 'Continue' });
  const s = StyleSheet.flatten(cont.props.style as ViewStyle);
  expect(s.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  expect(s.minWidth).toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  // 8 + 8 of padding around the 16-point text's line (OpenSans: 1.362 em) made 38 before.
  expect(Number(s.minHeight) + 2 * Number(s.marginVertical)).toBe(38);
  expect(screen.getByRole('header', { name: 'Alert' })).toBeTruthy();
});

test('the exit screen reads top to bottom: the close image before the question', async () => {
  await renderApp('exitScreen', { fromSettings: false });
  expect(screen.getAllByRole(/^(button|header)$/).map(nameOf)).toEqual([
    'Back',
    'Exit',
    'Dismiss',
    'Close App',
    'Close',
    'Cancel',
  ]);
  // Drawn over the card, as before the reordering.
  const dismiss = screen.getByRole('button', { name: 'Dismiss' });
  expect(StyleSheet.flatten(dismiss.props.style as ViewStyle)).toMatchObject({
    position: 'absolute',
    top: 0,
    right: 0,
    zIndex: 1,
  });
});

test('the house-ad badge is drawn by the text builder: OpenSans at a fixed size', async () => {
  setFontScale(2);
  await renderApp('phoneInfo');
  expect(textLook('Ad')).toEqual({ size: 7, face: 'OpenSans_400Regular', color: '#ffffff' });
});

describe('every spinner is named', () => {
  // Held on the spinner: the consent flow starts after a frame, the splash hands over after 4 s.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[ScreenName, string]>([
    ['InitializeScreen', 'initialize-spinner'],
    ['SplashScreen', 'splash-spinner'],
  ])('%s: its spinner is "Loading"', async (name, testID) => {
    await renderApp(name);
    expect(screen.getByLabelText('Loading').props.testID).toBe(testID);
  });

  test('the loading overlay: its spinner is "Loading"', async () => {
    await render(<Loader isLoading />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});
