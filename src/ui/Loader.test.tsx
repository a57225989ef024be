/*
 * Renders the loading overlay and checks that it is absent when idle, covers the window when
 * loading, and carries its label only when every condition for an interstitial holds. The
 * conditions are read from the shared G, which is reset before each test.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Loader } from './Loader';
import { G, resetState } from '../state';

beforeEach(() => {
  resetState();
});

test('not loading: nothing at all', async () => {
  await render(<Loader isLoading={false} />);
  expect(screen.queryByTestId('loader-overlay')).toBeNull();
});

test('loading: a 70 % black cover the size of the screen', async () => {
  await render(<Loader isLoading />);
  const style = StyleSheet.flatten(screen.getByTestId('loader-overlay').props.style);
  expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.7)');
  expect(style.position).toBe('absolute');
  expect(style.width).toBeGreaterThan(0);
  expect(style.height).toBeGreaterThan(0);
});

describe('the "Loading ads" label shows only when an interstitial is due', () => {
  // The count must equal the threshold, which is stored as a string: 3 against '3' is due, 2 is
  // not, and 0 against '0' is. Each of the last three rows turns off one flag while the count
  // still matches.
  test.each`
    adStatus | idStatus | clickSeen | count | threshold | label
    ${true}  | ${true}  | ${true}   | ${3}  | ${'3'}    | ${true}
    ${true}  | ${true}  | ${true}   | ${0}  | ${'0'}    | ${true}
    ${true}  | ${true}  | ${true}   | ${2}  | ${'3'}    | ${false}
    ${false} | ${true}  | ${true}   | ${3}  | ${'3'}    | ${false}
    ${true}  | ${false} | ${true}   | ${3}  | ${'3'}    | ${false}
    ${true}  | ${true}  | ${false}  | ${3}  | ${'3'}    | ${false}
  `(
    'ads $adStatus, interstitials $idStatus, seen $clickSeen, count $count of $threshold → $label',
    async ({ adStatus, idStatus, clickSeen, count, threshold, label }) => {
      // G has to be filled before rendering, because Loader reads it while drawing and does not
      // subscribe to it.
      G.adStatus = adStatus;
      G.interstitialIdStatus = idStatus;
      G.adClickSeen = clickSeen;
      G.interstitialClickCount = count;
      G.interstitialClickCounter = threshold;
      await render(<Loader isLoading />);
      expect(screen.queryByText('Loading ads') !== null).toBe(label);
    },
  );
});
