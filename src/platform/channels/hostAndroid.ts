// The Android host handlers of the app's own channels, written against small seams so the
// fallback order can be tested without a device.
import { registerHandler } from './channel';
import {
  NETWORK_MODE_CHANNEL_10,
  NETWORK_MODE_CHANNEL_11,
  PlatformException,
  REVIEW_CHANNEL,
} from './types';

export interface ActivityTarget {
  action: string;
  packageName?: string;
  className?: string;
}

export interface AndroidHostDeps {
  /**
   * Starts an activity; settles when the user comes back to the app (expo-intent-launcher),
   * rejects at once when the activity cannot be started.
   */
  startActivity(target: ActivityTarget): Promise<unknown>;
  /** Resolves the next time the app leaves the foreground; the returned cancel stops waiting. */
  whenAppLeavesForeground(): { promise: Promise<void>; cancel(): void };
  openURL(url: string): Promise<unknown>;
  applicationId: string;
  storeHost: string;
}

const MAIN = 'android.intent.action.MAIN';

const RADIO_INFO_SETTINGS: ActivityTarget = {
  action: MAIN,
  packageName: 'com.android.settings',
  className: 'com.android.settings.RadioInfo',
};
const RADIO_INFO_PHONE: ActivityTarget = {
  action: MAIN,
  packageName: 'com.android.phone',
  className: 'com.android.phone.settings.RadioInfo',
};
const LAST_RESORTS: ActivityTarget[] = [
  { action: 'android.settings.NETWORK_OPERATOR_SETTINGS' },
  { action: 'android.settings.WIRELESS_SETTINGS' },
];

/** Android 10 reaches the page through Settings, Android 11 through the phone app. */
export const NETWORK_MODE_TARGETS = {
  android10: [RADIO_INFO_SETTINGS, RADIO_INFO_PHONE, ...LAST_RESORTS],
  android11: [RADIO_INFO_PHONE, RADIO_INFO_SETTINGS, ...LAST_RESORTS],
} as const;

/** expo-intent-launcher's refusal while an earlier start still waits for its result. */
const ALREADY_STARTED = 'E_ACTIVITY_ALREADY_STARTED';

function codeOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/**
 * Tries the targets in order. The reply is 0 when the first opened, 1 when a fallback did.
 * It is sent once the page is up (the app went to the background, or the activity already
 * returned), not when the user leaves the page. While a page opened earlier has not returned,
 * the launcher refuses every start, so the call ends at once instead of walking the list.
 */
export async function openFirstAvailable(
  deps: AndroidHostDeps,
  targets: readonly ActivityTarget[],
): Promise<number> {
  const failures: string[] = [];
  for (let i = 0; i < targets.length; i++) {
    const target = targets[i]!;
    const left = deps.whenAppLeavesForeground();
    let busy = false;
    const started = deps.startActivity(target).then(
      () => 'opened' as const,
      (e: unknown) => {
        busy = codeOf(e) === ALREADY_STARTED;
        failures.push(`${target.className ?? target.action}: ${String(e)}`);
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([started, left.promise.then(() => 'opened' as const)]);
    left.cancel();
    if (outcome === 'opened') return i === 0 ? 0 : 1;
    if (busy) {
      throw new PlatformException('BUSY', 'A settings page opened earlier is still open', failures);
    }
  }
  throw new PlatformException(
    'UNAVAILABLE',
    'No network-mode settings page could be opened',
    failures,
  );
}

export function reviewUrls(deps: Pick<AndroidHostDeps, 'applicationId' | 'storeHost'>): string[] {
  const id = encodeURIComponent(deps.applicationId);
  return [`market://details?id=${id}`, `https://${deps.storeHost}/store/apps/details?id=${id}`];
}

export async function openReviewPage(deps: AndroidHostDeps): Promise<null> {
  const failures: string[] = [];
  for (const url of reviewUrls(deps)) {
    try {
      await deps.openURL(url);
      return null;
    } catch (e) {
      failures.push(`${url}: ${String(e)}`);
    }
  }
  throw new PlatformException('UNAVAILABLE', 'The store could not be opened', failures);
}

export function registerAndroidHandlers(deps: AndroidHostDeps): void {
  registerHandler(NETWORK_MODE_CHANNEL_10, 'android10', () =>
    openFirstAvailable(deps, NETWORK_MODE_TARGETS.android10),
  );
  registerHandler(NETWORK_MODE_CHANNEL_11, 'android11', () =>
    openFirstAvailable(deps, NETWORK_MODE_TARGETS.android11),
  );
  registerHandler(REVIEW_CHANNEL, 'launch', () => openReviewPage(deps));
}
