// The Android URL opener over React Native's Linking as it behaves on a phone (androidStandIn.ts).
import { Linking } from 'react-native';

import { launchURL } from '../../utils/launchURL';
import { createLinkingStandIn, type ViewHandler } from './androidStandIn';
import { openURL } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

const browser: ViewHandler = { scheme: 'https' };
const store: ViewHandler = { scheme: 'market' };

function phone(handlers: ViewHandler[]) {
  const links = createLinkingStandIn(handlers);
  jest.spyOn(Linking, 'openURL').mockImplementation(links.linking.openURL as never);
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(links.linking.canOpenURL as never);
  return links;
}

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
