// Stand-in for React Native's Share on an Android phone, for contract tests. It follows the
// Android branch of node_modules/react-native/Libraries/Share/Share.js (only title and message
// go to the native side; options.subject is not used; dialogTitle is passed on) and
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/share/ShareModule.kt:
// an ACTION_SEND text/plain intent with EXTRA_SUBJECT = title and EXTRA_TEXT = message, wrapped
// in a chooser titled dialogTitle; once the chooser is started it resolves
// { action: "sharedAction" } at once, whatever the user then does (Android never answers
// "dismissedAction"); when the start throws it rejects E_UNABLE_TO_OPEN_DIALOG.

export interface ChooserIntent {
  action: 'android.intent.action.SEND';
  type: 'text/plain';
  subject?: string;
  text?: string;
  chooserTitle?: string;
}

function invariant(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

export function createShareStandIn(options: { canStartChooser: boolean }) {
  const choosers: ChooserIntent[] = [];

  const nativeShare = (
    content: { title?: string; message?: string },
    dialogTitle?: string,
  ): Promise<{ action: string }> => {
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
  };

  const Share = {
    share(
      content: { title?: string; message?: string; url?: string },
      shareOptions: { dialogTitle?: string; subject?: string } = {},
    ) {
      invariant(
        typeof content === 'object' && content !== null,
        'Content to share must be a valid object',
      );
      invariant(
        typeof content.url === 'string' || typeof content.message === 'string',
        'At least one of URL or message is required',
      );
      invariant(
        typeof shareOptions === 'object' && shareOptions !== null,
        'Options must be a valid object',
      );
      invariant(
        content.title == null || typeof content.title === 'string',
        'Invalid title: title should be a string.',
      );
      const newContent = {
        title: content.title,
        message: typeof content.message === 'string' ? content.message : undefined,
      };
      return nativeShare(newContent, shareOptions.dialogTitle).then((result) => ({
        activityType: null,
        ...result,
      }));
    },
    sharedAction: 'sharedAction',
    dismissedAction: 'dismissedAction',
  };

  return { Share, choosers };
}
