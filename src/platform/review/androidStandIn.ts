// Stand-in for expo-store-review's native module on an Android phone, for contract tests. The
// package's JS (build/StoreReview.js) runs over it unchanged. It follows
// node_modules/expo-store-review/android/src/main/java/expo/modules/storereview/StoreReviewModule.kt:
// requestReview asks Play's ReviewManager for a flow and launches it; it resolves null when the
// flow completes, which Play reports whether or not a prompt was shown (quota, already rated),
// so the app cannot tell; a failed request (no Play Store, no Play services) rejects
// RMUnsuccessfulTaskException (code ERR_R_MUNSUCCESSFUL_TASK, inferred from the class name).
import { CodedError } from 'expo-modules-core';

export function createPlayPhone(options: { playStore: boolean; promptsLeft: number }) {
  let promptsLeft = options.promptsLeft;
  const shown: number[] = [];
  const nativeModule = {
    isAvailableAsync: async () => options.playStore,
    requestReview: async (): Promise<null> => {
      if (!options.playStore) {
        throw new CodedError(
          'ERR_R_MUNSUCCESSFUL_TASK',
          'Android ReviewManager task was not successful',
        );
      }
      if (promptsLeft > 0) {
        promptsLeft--;
        shown.push(Date.now());
      }
      return null;
    },
  };
  return { nativeModule, promptsShown: () => shown.length };
}

export type PlayPhone = ReturnType<typeof createPlayPhone>;

const slot = globalThis as { __playPhone?: PlayPhone };

export function installPlayPhone(phone: PlayPhone): PlayPhone {
  slot.__playPhone = phone;
  return phone;
}

/** What jest.mock installs in place of build/ExpoStoreReview. */
export const storeReviewModule = {
  isAvailableAsync: () => slot.__playPhone!.nativeModule.isAvailableAsync(),
  requestReview: () => slot.__playPhone!.nativeModule.requestReview(),
};
