// The Android share binding over React Native's Share as it behaves on a phone (androidStandIn.ts).
import { Share } from 'react-native';

import { createShareStandIn } from './androidStandIn';
import { share } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

function phone(canStartChooser: boolean) {
  const standIn = createShareStandIn({ canStartChooser });
  jest.spyOn(Share, 'share').mockImplementation(standIn.Share.share as never);
  return standIn;
}

afterEach(() => jest.restoreAllMocks());

describe('share on Android', () => {
  test('the text goes out as the message, the subject as subject and chooser title', async () => {
    const { choosers } = phone(true);
    await share.shareText('Try it: https://store.example/app', 'Share via', {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    });
    expect(choosers).toEqual([
      {
        action: 'android.intent.action.SEND',
        type: 'text/plain',
        subject: 'Share via',
        text: 'Try it: https://store.example/app',
        chooserTitle: 'Share via',
      },
    ]);
  });

  test('it resolves as soon as the chooser is up, before the user picks or cancels', async () => {
    const { choosers } = phone(true);
    await expect(share.shareText('t', 's')).resolves.toBeUndefined();
    await expect(share.shareText('t', 's')).resolves.toBeUndefined();
    expect(choosers).toHaveLength(2);
  });

  test('a chooser that cannot start is a rejection', async () => {
    phone(false);
    await expect(share.shareText('t', 's')).rejects.toMatchObject({
      code: 'E_UNABLE_TO_OPEN_DIALOG',
    });
  });
});
