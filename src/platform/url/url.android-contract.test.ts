// The Android URL opener over React Native's own Linking.js and a stand-in of its Android module
// (src/testing/android/url.ts).
import { launchURL } from '../../ui/launchURL';
import {
  createLinkingStandIn,
  installLinkingStandIn,
  type ViewHandler,
} from '../../testing/android/url';
import { openURL } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

// React Native's own Linking (Jest's preset mocks it) over the module stand-in.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/url').intentAndroidModule,
}));

const browser: ViewHandler = { scheme: 'https' };
const store: ViewHandler = { scheme: 'market' };

const phone = (handlers: ViewHandler[]) => installLinkingStandIn(createLinkingStandIn(handlers));

afterEach(() => jest.restoreAllMocks());

describe('opening links on Android', () => {
  test('a link with an app for it opens; the scheme is lower-cased as Android does', async () => {
    const links = phone([browser, store]);
    await expect(openURL('https://example.com/privacy')).resolves.toBeUndefined();
    await expect(openURL('MARKET://details?id=x')).resolves.toBeUndefined();
    expect(links.started).toEqual(['https://example.com/privacy', 'market://details?id=x']);
  });

  test.each([
    ['no app for the scheme', 'market://details?id=x', /No Activity found/],
    ['an empty link', '', /cannot be empty/],
  ])('%s rejects', async (_l, url, message) => {
    phone([browser]);
    await expect(openURL(url)).rejects.toThrow(message);
  });

  test('a refusal reaches only the console through launchURL', async () => {
    const links = phone([]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(launchURL('https://example.com/privacy')).resolves.toBeUndefined();
    expect(links.started).toEqual([]);
    expect(log).toHaveBeenCalledWith('launchURL: the opener refused the link', expect.any(Error));
  });
});
