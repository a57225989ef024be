// Stand-in for React Native's IntentAndroid native module on an Android phone, for tests that
// run React Native's own Libraries/Linking/Linking.js over it (Jest's preset replaces Linking
// with an inert mock, so such a test unmocks it). Linking.js itself checks that a URL is a
// non-empty string before anything reaches the module. It follows
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt:
// openURL starts ACTION_VIEW on the URL with its scheme lower-cased (normalizeScheme) and resolves
// true at once, without waiting for the other app; with no activity for the intent,
// startActivity throws and the promise rejects "Could not open URL '…': …". canOpenURL asks the
// package manager, which from Android 11 only sees the apps the manifest's <queries> names.

import { standInSlot } from '../../platform/standInSlot';

/** An installed app that views URLs of a scheme (and host, when given). */
export interface ViewHandler {
  scheme: string;
  host?: string;
  /** Visible to the package manager (declared in <queries>, or Android 10). */
  visible?: boolean;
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
  const invalid = (url: string | null) => new Error(`Invalid URL: ${url}`);

  const nativeModule = {
    openURL(url: string | null): Promise<true> {
      if (!url) return Promise.reject(invalid(url));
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
    canOpenURL(url: string | null): Promise<boolean> {
      if (!url) return Promise.reject(invalid(url));
      return Promise.resolve(handlerFor(url)?.visible === true);
    },
  };

  return { started, nativeModule };
}

export type LinkingStandIn = ReturnType<typeof createLinkingStandIn>;

const slot = standInSlot<LinkingStandIn>('Linking stand-in');

export const installLinkingStandIn = slot.install;

const phone = () => slot.get().nativeModule;

/** What jest.mock installs in place of NativeIntentAndroid. */
export const intentAndroidModule = {
  openURL: (url: string | null) => phone().openURL(url),
  canOpenURL: (url: string | null) => phone().canOpenURL(url),
};
