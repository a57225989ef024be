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

describe('the picture address follows the load rule', () => {
  test.each([
    ['https://ads.example/b.webp', 'https://ads.example/b.webp'],
    ['HTTPS://ads.example/b.webp', 'https://ads.example/b.webp'],
    [' https://ads.example/b.webp\n', 'https://ads.example/b.webp'],
    ['http://127.0.0.1:8080/house-ad.webp', 'http://127.0.0.1:8080/house-ad.webp'],
    ['http://localhost/b.webp', 'http://localhost/b.webp'],
    ['http://[::1]:9000/b.webp', 'http://[::1]:9000/b.webp'],
  ])('%j reaches the image loader as %s', async (banner, uri) => {
    G.affBanner = banner;
    await render(<NativeAdShow />);
    expect(screen.getByTestId('house-ad-image').props.source).toEqual({ uri });
  });

  test.each([
    'javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    'file:///sdcard/Download/b.webp',
    'content://media/external/images/media/1',
    'http://ads.example/b.webp',
    'http://127.0.0.1.evil.example/b.webp',
    'http://evil.test\\@127.0.0.1/b.webp',
    'http://[::1]evil.test/b.webp',
    'ftp://ads.example/b.webp',
    '//ads.example/b.webp',
    '/house-ad.webp', // a path needs the preview's page origin
  ])('%s never reaches it; the panel stays with its badge and spinner', async (banner) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    G.affBanner = banner;
    G.affLink = 'https://ads.example/go';
    await render(<NativeAdShow />);
    expect(screen.queryByTestId('house-ad-image')).toBeNull();
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(opacity('house-ad-spinner')).toBe(1);
    expect(log).toHaveBeenCalledWith('house ad: picture address refused');
    await fireEvent.press(screen.getByRole('button', { name: 'Ad' }));
    expect(launchURL).toHaveBeenCalledWith('https://ads.example/go');
    log.mockRestore();
  });
});
