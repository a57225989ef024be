/*
 * Runs the browser share against a replaced navigator and checks its order of preference: the
 * share sheet first, the clipboard when that is missing or fails, nothing more after a cancel, and
 * a rejection when neither exists. The binding reads navigator at call time, so each test installs
 * its own before sharing and afterEach puts the original back.
 */
import { share } from './index.web';

// The real browser binding (jest.setup.ts gives every other test the double; in this project
// the facility's path resolves to this file).
jest.unmock('./index.web');

const original = globalThis.navigator;

function withNavigator(nav: Partial<Navigator>) {
  // Without configurable, the next defineProperty on navigator would throw, including the one that
  // restores it.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: original, configurable: true });
});

test('uses the Web Share API with the subject as title', async () => {
  const shareFn = jest.fn(async () => {});
  const writeText = jest.fn(async () => {});
  withNavigator({ share: shareFn, clipboard: { writeText } as unknown as Clipboard });
  await share.shareText('https://x/details?id=a', 'Share via');
  expect(shareFn).toHaveBeenCalledWith({ title: 'Share via', text: 'https://x/details?id=a' });
  expect(writeText).not.toHaveBeenCalled();
});

// In the second row NotAllowedError is the message; the error's name is still Error, so the
// binding does not take it for a cancel.
test.each([
  ['no Web Share API', undefined],
  ['a refused share', jest.fn(async () => Promise.reject(new Error('NotAllowedError')))],
])('copies to the clipboard with %s', async (_label, shareFn) => {
  const writeText = jest.fn(async () => {});
  withNavigator({ share: shareFn, clipboard: { writeText } as unknown as Clipboard });
  await share.shareText('T', 'Share via');
  expect(writeText).toHaveBeenCalledWith('T');
});

test('a sheet the user cancelled copies nothing', async () => {
  // The binding tells a cancel by an Error whose name is AbortError; the message plays no part.
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
  const writeText = jest.fn(async () => {});
  withNavigator({
    share: jest.fn(async () => Promise.reject(abort)),
    clipboard: { writeText } as unknown as Clipboard,
  });
  await share.shareText('T', 'Share via');
  expect(writeText).not.toHaveBeenCalled();
});

test('rejects when neither sharing nor the clipboard exists', async () => {
  withNavigator({});
  await expect(share.shareText('T', 'Share via')).rejects.toThrow();
});
