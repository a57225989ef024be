// Stand-in for expo-intent-launcher's native module on an Android phone, for contract tests.
// The package's own JS (build/IntentLauncher.js) runs over it unchanged. It follows
// node_modules/expo-intent-launcher/android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt:
// - a second startActivity while one waits for its result rejects E_ACTIVITY_ALREADY_STARTED
//   (ActivityAlreadyStartedException); the wait ends only with the activity's result;
// - className without packageName builds ComponentName(context, className), i.e. the class is
//   looked up in the app's own package; packageName without className is ignored;
// - startActivityForResult throwing (ActivityNotFoundException, SecurityException for a
//   component that is not exported) rejects through toCodedException(): code ERR_UNEXPECTED,
//   message the Java exception's toString() (expo-modules-core CodedException.kt);
// - the result resolves { resultCode } (RESULT_CANCELED = 0 when the user goes back).
// Around it, the app's lifecycle as React Native's AppStateModule.kt reports it (through the
// stand-in of that module, src/testing/android/app.ts): "background" at the activity's pause (the
// other page comes up), "active" at its resume, which Android runs after delivering the
// activity result.
import { CodedError } from 'expo-modules-core';

import { installHostStandIn } from './app';
import { standInSlot } from '../../platform/standInSlot';

export interface InstalledActivity {
  packageName: string;
  className: string;
  exported: boolean;
  /** Implicit intents (by action) this activity answers. */
  actions?: string[];
}

export interface StartedActivity {
  action: string;
  packageName: string;
  className: string;
}

interface Params {
  packageName?: string | null;
  className?: string | null;
}

export function createPhone(appPackage: string, installed: InstalledActivity[]) {
  /** Every activity that actually came up, in order. */
  const started: StartedActivity[] = [];
  /** Every startActivity the module received, with the component it built. */
  const requests: { action: string; component: string | null }[] = [];
  const host = installHostStandIn('active');
  let pending: ((result: { resultCode: number }) => void) | undefined;
  const unexpected = (javaError: string) => new CodedError('ERR_UNEXPECTED', javaError);

  function resolveActivity(action: string, component: { pkg: string; cls: string } | null) {
    if (component) {
      const found = installed.find(
        (a) => a.packageName === component.pkg && a.className === component.cls,
      );
      if (!found) {
        throw unexpected(
          `android.content.ActivityNotFoundException: Unable to find explicit activity class {${component.pkg}/${component.cls}}; have you declared this activity in your AndroidManifest.xml, or does your intent not match its declared <intent-filter>?`,
        );
      }
      if (!found.exported && found.packageName !== appPackage) {
        throw unexpected(
          `java.lang.SecurityException: Permission Denial: starting Intent { act=${action} cmp=${component.pkg}/${component.cls} } from ProcessRecord{5b1c0e3 12345:${appPackage}/u0a201} (pid=12345, uid=10201) not exported from uid 1001`,
        );
      }
      return found;
    }
    const found = installed.find((a) => a.exported && a.actions?.includes(action));
    if (!found) {
      throw unexpected(
        `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`,
      );
    }
    return found;
  }

  const nativeModule = {
    startActivity(action: string, params: Params): Promise<{ resultCode: number }> {
      return new Promise((resolve, reject) => {
        if (pending) {
          reject(
            new CodedError(
              'E_ACTIVITY_ALREADY_STARTED',
              'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
            ),
          );
          return;
        }
        const component =
          params.className != null
            ? { pkg: params.packageName ?? appPackage, cls: params.className }
            : null;
        requests.push({ action, component: component && `${component.pkg}/${component.cls}` });
        let activity: InstalledActivity;
        try {
          activity = resolveActivity(action, component);
        } catch (e) {
          reject(e);
          return;
        }
        started.push({ action, packageName: activity.packageName, className: activity.className });
        pending = resolve;
        // The window switch comes after startActivityForResult has returned.
        setTimeout(() => host.pause(), 0);
      });
    },
  };

  return {
    nativeModule,
    started,
    requests,
    get waitingForResult() {
      return pending !== undefined;
    },
    /** The user presses back on the page that was opened: its result, then the app resumes. */
    userReturns(resultCode = 0) {
      const deliver = pending;
      pending = undefined;
      deliver?.({ resultCode });
      host.resume();
    },
  };
}

export type Phone = ReturnType<typeof createPhone>;

const slot = standInSlot<Phone>('phone');

/** The phone the mocked module talks to (set by each test). */
export const installPhone = slot.install;

/** What jest.mock installs in place of the native module (build/ExpoIntentLauncher). */
export const intentLauncherModule = {
  startActivity: (action: string, params: Params) => {
    return slot.get().nativeModule.startActivity(action, params);
  },
};
