/*
 * Feeds addresses to launchURL and reads from the fake opener what was handed on. Accepted links
 * arrive in the parser's spelling, with the scheme in lower case and outer whitespace gone; the
 * others never reach the opener.
 */
import { openedUrls, resetUrlFake, setOpenRefusal } from '../platform/url/fake';
import { launchURL } from './launchURL';

beforeEach(() => {
  // Clears the recorded addresses, so each row can compare the whole list.
  resetUrlFake();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// The opener gets the address as the parser wrote it, or nothing.
test.each([
  ['https://house.test/offer', 'https://house.test/offer'],
  ['HTTP://house.test/offer', 'http://house.test/offer'],
  ['market://details?id=com.bandvolt.app', 'market://details?id=com.bandvolt.app'],
  [' https://house.test/offer\n', 'https://house.test/offer'],
  ['http://evil.test\\@house.test/offer', undefined],
  ['https://play.google.com@evil.test/', undefined],
  ['', undefined],
  ['javascript:alert(1)', undefined],
  ['intent://scan/#Intent;scheme=zxing;end', undefined],
  ['file:///sdcard/x', undefined],
  ['//house.test/no-scheme', undefined],
  ['/privacy', undefined], // on the phone a bare path is no link
  ['not a link', undefined],
])('%p opens %p', async (url, opened) => {
  // The promise resolves for dropped links too, so the recorded list is what tells the outcomes
  // apart.
  await expect(launchURL(url)).resolves.toBeUndefined();
  expect(openedUrls).toEqual(opened === undefined ? [] : [opened]);
});

test('a refusal of the opener is caught and written to the console', async () => {
  setOpenRefusal(new Error('no activity'));
  await expect(launchURL('https://house.test/x')).resolves.toBeUndefined();
  // The fake records the address even when it refuses, which shows the failure came from the
  // opener and not from the link check.
  expect(openedUrls).toEqual(['https://house.test/x']);
  expect(console.log).toHaveBeenCalled();
});
