// Stand-in for React Native's Linking on an Android phone, for contract tests. It follows
// node_modules/react-native/Libraries/Linking/Linking.js (a URL must be a non-empty string) and
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt:
// openURL starts ACTION_VIEW on the URL with its scheme lower-cased (normalizeScheme) and resolves
// true at once, without waiting for the other app; with no activity for the intent,
// startActivity throws and the promise rejects "Could not open URL '…': …". canOpenURL asks the
// package manager, which from Android 11 only sees the apps the manifest's <queries> names.

/** An installed app that views URLs of a scheme (and host, when given). */
export interface ViewHandler {
  scheme: string;
  host?: string;
  /** Visible to the package manager (declared in <queries>, or Android 10). */
  visible?: boolean;
}

function invariant(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

export function createLinkingStandIn(handlers: ViewHandler[]) {
  /** Every URL handed to another app, as Android saw it. */
  const started: string[] = [];

  const handlerFor = (url: string) => {
    const match = /^([^:/?#]+):(?:\/\/([^/?#]*))?/.exec(url);
    const scheme = match?.[1]?.toLowerCase();
    const host = match?.[2]?.toLowerCase();
    return handlers.find((h) => h.scheme === scheme && (h.host === undefined || h.host === host));
  };
  const normalizeScheme = (url: string) => url.replace(/^[^:/?#]+:/, (s) => s.toLowerCase());
  const validate = (url: unknown) => {
    invariant(typeof url === 'string', 'Invalid URL: should be a string. Was: ' + String(url));
    invariant(url, 'Invalid URL: cannot be empty');
  };

  return {
    started,
    linking: {
      openURL(url: string): Promise<true> {
        validate(url);
        const viewed = normalizeScheme(url);
        if (!handlerFor(viewed)) {
          return Promise.reject(
            new Error(
              `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${viewed} flg=0x10000000 }`,
            ),
          );
        }
        started.push(viewed);
        return Promise.resolve(true);
      },
      canOpenURL(url: string): Promise<boolean> {
        validate(url);
        return Promise.resolve(handlerFor(url)?.visible === true);
      },
    },
  };
}
