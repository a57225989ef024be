import '../../../testing/platformFakes';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { emitBack } from '../../../platform/back/fake';
import { G } from '../../../state';
import { renderApp, resetAll, setOnline, stack } from '../../../testing/renderApp';

beforeEach(() => resetAll());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the overview lists the four steps with typographic quotes', async () => {
  await renderApp('howUseScreen1');
  expect(screen.getByText('Tips on how to\nfollow')).toBeTruthy();
  for (const words of [
    '\u20184G/5G LTE\u2019 ',
    '\u2018Android Settings\u2019 ',
    '\u2018preferred network type\u2019.',
    '\u2018LTE only\u2019 ',
  ]) {
    expect(screen.getByText(words)).toBeTruthy();
  }
});

test('walking the chain makes five ad-gated moves and ends on a new home screen', async () => {
  G.interstitialClickCounter = '100';
  await renderApp('howUseScreen1');
  await press('Read More');
  const texts = [
    'Click on \u20184G/5G LTE\u2019\nbutton.',
    'Click on \u2018Android  Settings\u2019 button',
    'Scroll down to see \u2018Set preferred network type\u2019',
    'Select \u2018LTE only\u2019 for making 4G Only mode',
  ];
  for (const text of texts) {
    expect(screen.getByText(text)).toBeTruthy();
    await press('Follow the Flow');
  }
  expect(stack()).toEqual([
    'howUseScreen1',
    'guildineFirst',
    'guidelinesSecondPage',
    'guidelinesThirdPage',
    'guidelinesFourPage',
    'HomePage',
  ]);
  // Each press counted once; none found an interstitial, which sets the count to N − 1.
  expect(G.interstitialClickCount).toBe(99);
});

test.each([
  ['howUseScreen1', 'phoneInfo'],
  ['guildineFirst', 'howUseScreen1'],
  ['guidelinesSecondPage', 'guildineFirst'],
  ['guidelinesThirdPage', 'guidelinesSecondPage'],
  ['guidelinesFourPage', 'guidelinesThirdPage'],
] as const)('back on %s pushes a new %s', async (page, target) => {
  await renderApp(page);
  await act(async () => {
    emitBack();
  });
  expect(stack()).toEqual([page, target]);
});

test.each([
  ['howUseScreen1', 'Read More'],
  ['guidelinesThirdPage', 'Follow the Flow'],
] as const)('offline, the forward button of %s raises the alert only', async (page, label) => {
  G.interstitialClickCounter = '3';
  await renderApp(page);
  setOnline(false);
  await press(label);
  expect(stack()).toEqual([page]);
  expect(G.interstitialClickCount).toBe(0);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
});
