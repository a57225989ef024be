/*
 * Checks which links launchURL hands to the faked opener, and how resolveLink completes a path on
 * the page's own site. launchURL resolves whether the link was opened, dropped or refused, so the
 * outcome is read from the fake's openedUrls list and from the silenced console.
 */
import { openedUrls, resetUrlFake, setOpenRefusal } from '../platform/url/fake';
import { launchURL, resolveLink } from './launchURL';

beforeEach(() => {
  resetUrlFake();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['https://house.test/offer', true],
  ['HTTP://house.test/offer', true],
  ['market://details?id=com.bandvolt.app', true],
  ['', false],
  ['javascript:alert(1)', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['file:///sdcard/x', false],
  ['//house.test/no-scheme', false],
  ['not a link', false],
])('%p is opened: %p', async (url, opened) => {
  await expect(launchURL(url)).resolves.toBeUndefined();
  // An opened link arrives unchanged: 'HTTP:' passes because only the scheme used for the
  // comparison is lowercased.
  expect(openedUrls).toEqual(opened ? [url] : []);
});

test('a refusal of the opener is caught and written to the console', async () => {
  setOpenRefusal(new Error('no activity'));
  await expect(launchURL('https://house.test/x')).resolves.toBeUndefined();
  // The link is on the list although it failed, which shows that the refusal came from the opener
  // and not from the scheme check.
  expect(openedUrls).toEqual(['https://house.test/x']);
  expect(console.log).toHaveBeenCalled();
});

test.each([
  ['/privacy', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/privacy'],
  ['/privacy', undefined, '/privacy'], // on the phone a bare path is no link
  ['//evil.test/x', 'http://127.0.0.1:8080', '//evil.test/x'],
  ['https://house.test/a', 'http://127.0.0.1:8080', 'https://house.test/a'],
])('%p on a page at %p is %p', (link, origin, expected) => {
  expect(resolveLink(link, origin)).toBe(expected);
});
