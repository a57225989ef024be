import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NativeAdShow } from './ZK7M3_native_ads';
import { G, resetState } from '../state';
import { launchURL } from '../utils/launchURL';

jest.mock('../utils/launchURL', () => ({ launchURL: jest.fn(async () => {}) }));

const opacity = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

beforeEach(() => {
  resetState();
  jest.mocked(launchURL).mockClear();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('no banner link: nothing at all', async () => {
  G.affLink = 'https://example.com';
  await render(<NativeAdShow />);
  expect(screen.toJSON()).toBeNull();
});

test.each`
  banner                          | link
  ${'https://ads.example/b.webp'} | ${'https://ads.example/go'}
  ${'https://ads.example/b.webp'} | ${''}
  ${'   '}                        | ${'https://ads.example/go'}
`(
  'banner "$banner": badge and spinner from the start; a tap opens "$link"',
  async ({ banner, link }) => {
    G.affBanner = banner;
    G.affLink = link;
    await render(<NativeAdShow />);
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(opacity('house-ad-spinner')).toBe(1);
    expect(opacity('house-ad-picture')).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Ad' }));
    expect(launchURL).toHaveBeenCalledWith(link);
  },
);

test('the picture fades in over 300 ms while the spinner fades out over 100 ms', async () => {
  G.affBanner = 'https://ads.example/b.webp';
  await render(<NativeAdShow />);
  await fireEvent(screen.getByTestId('house-ad-image'), 'load', {
    nativeEvent: { source: { width: 320, height: 100 } },
  });
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  expect(opacity('house-ad-spinner')).toBe(0);
  expect(opacity('house-ad-picture')).toBeGreaterThan(0);
  expect(opacity('house-ad-picture')).toBeLessThan(1);
  await act(async () => {
    jest.advanceTimersByTime(200);
  });
  expect(opacity('house-ad-picture')).toBe(1);
});
