// The Android share binding over React Native's own Share.js and a stand-in of its Android
// module (androidStandIn.ts).
import { createShareStandIn, installShareStandIn } from './androidStandIn';
import { share } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: jest.requireActual('./androidStandIn').shareModule,
}));

const phone = (canStartChooser: boolean) =>
  installShareStandIn(createShareStandIn({ canStartChooser }));

describe('share on Android', () => {
  test('the text goes out as the message, the subject as subject and chooser title', async () => {
    const { choosers } = phone(true);
    await share.shareText('Try it: https://store.example/app', 'Share via', {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    });
    // The rectangle passed as anchor must leave no trace: toEqual would report an extra defined
    // field.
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
