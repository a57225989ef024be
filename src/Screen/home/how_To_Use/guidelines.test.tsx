/*
 * Tests the guideline overview and its step pages as one chain. One test walks it from start to
 * finish; the rest open each page on its own and try its forward button, arrow and system back,
 * online and offline. Forward moves pass the ad gate and change the counters in G, back moves push
 * a screen without touching the count, and offline nothing moves. The CHAIN table supplies the
 * page, label and targets for these single-page tests.
 */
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
    // The trailing spaces are part of the strings in GUIDELINE_STEPS, where they separate the
    // quoted words from the tail.
    expect(screen.getByText(words)).toBeTruthy();
  }
});

test('walking the chain makes five ad-gated moves and ends on a new home screen', async () => {
  // Set high so that the final count can't be mistaken for a plain tally of five presses.
  G.interstitialClickCounter = '100';
  await renderApp('howUseScreen1');
  await press('Read More');
  const texts = [
    'Click on \u20184G/5G LTE\u2019\nbutton.',
    'Click on \u2018Android  Settings\u2019 button',
    'Scroll down to see \u2018Set preferred network type\u2019',
    'Select \u2018LTE only\u2019 for making 4G Only mode',
  ];
  // The text is checked before the press, so a wrong link fails at the page where it occurs and
  // not only in the final stack.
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

/**
 * Columns are page, forward label, forward target and back target. Apart from the two ends, a
 * row's back target is the page of the row above and its forward target the page of the row below.
 */
const CHAIN = [
  ['howUseScreen1', 'Read More', 'guildineFirst', 'phoneInfo'],
  ['guildineFirst', 'Follow the Flow', 'guidelinesSecondPage', 'howUseScreen1'],
  ['guidelinesSecondPage', 'Follow the Flow', 'guidelinesThirdPage', 'guildineFirst'],
  ['guidelinesThirdPage', 'Follow the Flow', 'guidelinesFourPage', 'guidelinesSecondPage'],
  ['guidelinesFourPage', 'Follow the Flow', 'HomePage', 'guidelinesThirdPage'],
] as const;

const backs = {
  arrow: () => press('Back'),
  'system back': () =>
    act(async () => {
      emitBack();
    }),
};

// Five pages times two ways back give ten cases. The forward label and target are skipped in the
// destructuring because they play no part here.
test.each(CHAIN.flatMap(([page, , , back]) => Object.keys(backs).map((way) => [page, way, back])))(
  'on %s the %s pushes a new %s without counting',
  async (page, way, target) => {
    G.interstitialClickCounter = '3';
    await renderApp(page as (typeof CHAIN)[number][0]);
    await backs[way as keyof typeof backs]();
    expect(stack()).toEqual([page, target]);
    expect(G.interstitialClickCount).toBe(0);
  },
);

test.each(CHAIN)('online, "%s" forward is an ad-gated move', async (page, label, target) => {
  G.interstitialClickCounter = '3';
  // Set to true beforehand so that the false expected below shows a change made by the press.
  G.appOpenIdStatus = true;
  await renderApp(page);
  await press(label);
  expect(stack()).toEqual([page, target]);
  expect(G.adClickSeen).toBe(true);
  expect(G.appOpenIdStatus).toBe(false);
  expect(G.interstitialClickCount).toBe(2);
});

// Each page contributes three actions, fifteen cases in all: its forward button, the arrow and the
// system back.
test.each(
  CHAIN.flatMap(([page, label]) => [
    [page, label, () => press(label)],
    [page, 'the arrow', backs.arrow],
    [page, 'the system back', backs['system back']],
  ]),
)('offline on %s, %s raises the alert only', async (page, _label, action) => {
  G.interstitialClickCounter = '3';
  G.appOpenIdStatus = true;
  await renderApp(page);
  setOnline(false);
  await action();
  expect(stack()).toEqual([page]);
  expect(G.interstitialClickCount).toBe(0);
  expect(G.adClickSeen).toBe(false);
  // The flag keeps its value because a refused press stops before the gate's side effects.
  expect(G.appOpenIdStatus).toBe(true);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
});
