// Stand-in for React Native's share native module on an Android phone, for tests that run React
// Native's own Libraries/Share/Share.js (its Android branch: only title and message go to the
// native side, options.subject is not used, dialogTitle is passed on) over it. It follows
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/share/ShareModule.kt:
// an ACTION_SEND text/plain intent with EXTRA_SUBJECT = title and EXTRA_TEXT = message, wrapped
// in a chooser titled dialogTitle; once the chooser is started it resolves
// { action: "sharedAction" } at once, whatever the user then does (Android never answers
// "dismissedAction"); when the start throws it rejects E_UNABLE_TO_OPEN_DIALOG.

import { standInSlot } from '../standInSlot';

export interface ChooserIntent {
  action: 'android.intent.action.SEND';
  type: 'text/plain';
  subject?: string;
  text?: string;
  chooserTitle?: string;
}

export function createShareStandIn(options: { canStartChooser: boolean }) {
  const choosers: ChooserIntent[] = [];

  const nativeModule = {
    share(
      content: { title?: string; message?: string } | null,
      dialogTitle?: string,
    ): Promise<{ action: string }> {
      if (content == null) {
        return Promise.reject(
          Object.assign(new Error('Content cannot be null'), { code: 'E_INVALID_CONTENT' }),
        );
      }
      const intent: ChooserIntent = { action: 'android.intent.action.SEND', type: 'text/plain' };
      if (content.title !== undefined) intent.subject = content.title;
      if (content.message !== undefined) intent.text = content.message;
      intent.chooserTitle = dialogTitle;
      if (!options.canStartChooser) {
        return Promise.reject(
          Object.assign(new Error('Failed to open share dialog'), {
            code: 'E_UNABLE_TO_OPEN_DIALOG',
          }),
        );
      }
      choosers.push(intent);
      return Promise.resolve({ action: 'sharedAction' });
    },
  };

  return { nativeModule, choosers };
}

export type ShareStandIn = ReturnType<typeof createShareStandIn>;

const slot = standInSlot<ShareStandIn>('share stand-in');

export const installShareStandIn = slot.install;

/** What jest.mock installs in place of NativeShareModule. */
export const shareModule = {
  getConstants: () => ({}),
  share: (content: { title?: string; message?: string } | null, dialogTitle?: string) => {
    return slot.get().nativeModule.share(content, dialogTitle);
  },
};
