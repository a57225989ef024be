/*
 * Renders the house-ad panel from the banner and link in the shared state G and checks what is
 * shown, how it is named and what a tap opens. G has to be filled before the render, because the
 * panel reads it while rendering. Load and layout events are fired by hand: together they decide
 * the frame's size, while the load alone starts the two fades. Those run on fake timers, so a test
 * moves them forward by an exact number of milliseconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { houseAdName, NativeAdShow } from './ZK7M3_native_ads';
import { G, resetState } from '../state';
import { launchURL } from '../ui/launchURL';

jest.mock('../ui/launchURL', () => ({ launchURL: jest.fn(async () => {}) }));

/**
 * Hidden elements are included because the spinner's view becomes aria-hidden once it has faded,
 * and the default query would then miss it. Flattening merges the style array into one object.
 */
const opacity = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    .opacity as number;

beforeEach(() => {
  resetState();
  jest.mocked(launchURL).mockClear();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('no banner link: nothing at all', async () => {
  // Only the link is set: an empty banner makes the component return null whatever the link holds.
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
    // A blank picture address is refused with a console line; the panel is what matters here.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    G.affBanner = banner;
    G.affLink = link;
    await render(<NativeAdShow />);
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(opacity('house-ad-spinner')).toBe(1);
    expect(opacity('house-ad-picture')).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: houseAdName(link) }));
    expect(launchURL).toHaveBeenCalledWith(link);
    log.mockRestore();
  },
);

test.each([
  ['https://ads.example/go', 'Ad: ads.example'],
  ['https://www.shop.example/sale?x=1', 'Ad: shop.example'],
  ['  HTTP://Shop.Example:8080/a  ', 'Ad: shop.example'],
  ['market://details?id=com.example.game', 'Ad: com.example.game on Google Play'],
  ['market://details?id=com.a%2Eb&hl=de', 'Ad: com.a.b on Google Play'],
  ['market://search?q=vpn', 'Ad: Google Play'],
  ['', 'Ad'],
  ['javascript:alert(1)', 'Ad'],
  ['intent://x#Intent;end', 'Ad'],
  ['not a link', 'Ad'],
])('a panel leading to %j is named %j', async (link, name) => {
  G.affBanner = 'https://ads.example/b.webp';
  G.affLink = link;
  await render(<NativeAdShow />);
  expect(screen.getByRole('button', { name })).toBeTruthy();
});

test('the picture fades in over 300 ms while the spinner fades out over 100 ms', async () => {
  G.affBanner = 'https://ads.example/b.webp';
  await render(<NativeAdShow />);
  await fireEvent(screen.getByTestId('house-ad-image'), 'load', {
    nativeEvent: { source: { width: 320, height: 100 } },
  });
  // Both fades start together and run linearly: after 100 ms the spinner has gone from 1 to 0,
  // while the picture is about a third of the way (100 of 300 ms).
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

test('the spinner is named while it shows and leaves the accessibility tree once faded out', async () => {
  G.affBanner = 'https://ads.example/b.webp';
  await render(<NativeAdShow />);
  // The label sits on the indicator inside the view that gets aria-hidden, so with hidden elements
  // left out this returns null as soon as that ancestor is hidden.
  const spinner = () => screen.queryByLabelText('Loading the ad', { includeHiddenElements: false });
  expect(spinner()).not.toBeNull();
  await fireEvent(screen.getByTestId('house-ad-image'), 'load', {
    nativeEvent: { source: { width: 320, height: 100 } },
  });
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  expect(spinner()).not.toBeNull();
  // 50 + 60 = 110 ms, just past the 100 ms fade, whose end callback sets the state that hides the
  // spinner.
  await act(async () => {
    jest.advanceTimersByTime(60);
  });
  expect(spinner()).toBeNull();
  // Still drawn, at opacity 0, as the fade left it.
  expect(opacity('house-ad-spinner')).toBe(0);
});

describe('the picture address follows the load rule', () => {
  // Whitespace around the address is dropped and the scheme lower-cased before the loader sees it;
  // plain http appears here with loopback hosts only.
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

  // Plain http needs the whole host to be a loopback one: 127.0.0.1.evil.example merely begins
  // like it. A backslash counts as a slash in http addresses, so evil.test is the host there, not
  // what follows the @.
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
    // The link is judged apart from the picture, so a refused picture changes neither the name nor
    // the tap.
    await fireEvent.press(screen.getByRole('button', { name: 'Ad: ads.example' }));
    expect(launchURL).toHaveBeenCalledWith('https://ads.example/go');
    log.mockRestore();
  });
});

describe('the frame fits the picture, as the Android image view reports it', () => {
  // React Native's Android image view sends topLoad with { source: { uri, width, height } } in
  // the decoded picture's pixels (ReactAndroid/.../views/image/ImageLoadEvent.kt).
  const androidLoad = (width: number, height: number) => ({
    nativeEvent: { source: { uri: 'https://ads.example/b.webp', width, height } },
  });
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 124 } },
  });
  const imageStyle = () => StyleSheet.flatten(screen.getByTestId('house-ad-image').props.style);
  const tapArea = () => StyleSheet.flatten(screen.getByRole('button', { name: /^Ad/ }).props.style);

  beforeEach(() => {
    G.affBanner = 'https://ads.example/b.webp';
  });

  // The free width is the host's minus a border of 1 on each side. A 640 x 200 picture in 328 has
  // 326 free, so the scale is 326 / 640 = 0.509375 and the height 101.875. The scale is capped at
  // 1, which keeps 96 x 96 as it is, and the height has no limit of its own.
  test.each`
    shape             | picture       | host   | shown
    ${'wide'}         | ${[640, 200]} | ${328} | ${[326, 101.875]}
    ${'small'}        | ${[96, 96]}   | ${328} | ${[96, 96]}
    ${'tall'}         | ${[120, 360]} | ${328} | ${[120, 360]}
    ${'exactly fits'} | ${[326, 80]}  | ${328} | ${[326, 80]}
    ${'narrow host'}  | ${[400, 400]} | ${202} | ${[200, 200]}
  `(
    '$shape $picture in a host $host wide is shown $shown, the frame around it',
    async ({ picture, host, shown }) => {
      await render(<NativeAdShow />);
      await fireEvent(screen.getByTestId('house-ad'), 'layout', layout(host));
      // Until the picture is there, the placeholder spans the host.
      expect(imageStyle()).toMatchObject({ width: '100%', height: 120 });
      expect(tapArea().alignSelf).toBe('stretch');
      await fireEvent(
        screen.getByTestId('house-ad-image'),
        'load',
        androidLoad(picture[0], picture[1]),
      );
      expect(imageStyle()).toMatchObject({ width: shown[0], height: shown[1] });
      // The tap area (frame and badge) shrinks to the picture instead of spanning the host.
      expect(tapArea().alignSelf).toBe('center');
      expect(screen.getByText('Ad')).toBeTruthy();
    },
  );

  test('a load reported before the first layout still fits once the host is measured', async () => {
    await render(<NativeAdShow />);
    // The size waits in state while the host width is unknown. The layout then brings 162: 160
    // free, scale 160 / 640 = 0.25, giving 160 x 50.
    await fireEvent(screen.getByTestId('house-ad-image'), 'load', androidLoad(640, 200));
    expect(imageStyle()).toMatchObject({ width: '100%', height: 120 });
    await fireEvent(screen.getByTestId('house-ad'), 'layout', layout(162));
    expect(imageStyle()).toMatchObject({ width: 160, height: 50 });
  });

  test('a load event without a size keeps the placeholder and still fades the picture in', async () => {
    await render(<NativeAdShow />);
    await fireEvent(screen.getByTestId('house-ad'), 'layout', layout(328));
    // No size means no fitted frame, but the fade must start all the same, or the picture would
    // stay at opacity 0 under a lasting spinner.
    await fireEvent(screen.getByTestId('house-ad-image'), 'load', { nativeEvent: {} });
    expect(imageStyle()).toMatchObject({ width: '100%', height: 120 });
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(opacity('house-ad-picture')).toBe(1);
  });
});
