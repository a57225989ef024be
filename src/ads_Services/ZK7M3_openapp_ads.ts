// App-open ads: loaded in the background, shown when the app comes back to the foreground.
import { ads } from '../platform/ads';
import { RetryBackoff } from './backoff';
import type { LifecycleEvent } from '../platform/app/types';
import { G } from '../state';
import {
  beginFullScreenAd,
  fullScreenAdEnded,
  fullScreenAdInPlay,
  fullScreenAdOpenedLate,
  noteLifecycle,
} from './fullScreenTurn';

// Failed loads back off like interstitials do (at once, then 1 s doubling to a minute).
const retries = new RetryBackoff();

/** Tests only: forget the retry back-off between cases. */
export function resetAppOpenRetries(): void {
  retries.reset();
}

export class AppOpenAdManager {
  static loadAd(): void {
    if (!(G.canRequestAds && G.adStatus && G.appOpenIdStatus)) return;
    retries.cancel();
    try {
      ads.loadAppOpen(G.appOpenId, {
        onLoaded: (ad) => {
          retries.succeeded();
          G.isAppOpenAdAvailable = true;
          G.appOpenAd = ad;
        },
        onFailed: () => {
          G.isAppOpenAdAvailable = false;
          retries.failed(() => AppOpenAdManager.loadAd());
        },
      });
    } catch {
      // The request could not be started; the next resume tries again.
    }
  }

  static showAdIfAvailable(): void {
    // Another full-screen ad is asked for, on screen, or this is the return from it.
    if (fullScreenAdInPlay()) return;
    if (!G.isAppOpenAdAvailable) {
      AppOpenAdManager.loadAd();
      return;
    }
    if (!G.adStatus || !G.appOpenIdStatus) return;
    const ad = G.appOpenAd;
    if (ad === null) return;
    const ended = () => {
      fullScreenAdEnded();
      G.isAppOpenAdAvailable = false;
      ad.dispose();
      G.appOpenAd = null;
      AppOpenAdManager.loadAd();
    };
    ad.setCallbacks({
      onShowed: () => {
        G.isAppOpenAdAvailable = true;
      },
      onDismissed: ended,
      onFailedToShow: ended,
      onShowedLate: fullScreenAdOpenedLate,
    });
    beginFullScreenAd();
    // The outcome arrives through the callbacks.
    ad.show().catch(() => {});
    // Empty the slot at once, so a second resume handler in the same turn finds nothing.
    G.appOpenAd = null;
  }
}

/**
 * The home screen's lifecycle observer. `rebuild` is that screen's rebuild request; the
 * variables are assigned directly, so every observer sees the change at once.
 */
export async function didChangeAppLifecycleState(
  state: LifecycleEvent,
  rebuild: () => void,
): Promise<void> {
  // Every observer notes the event first; a return that ends a full-screen ad shows no other.
  const mayShow = noteLifecycle(state);
  if (state === 'paused') {
    G.isFullScreenAdShowing = false;
    G.appOpenIdStatus = true;
    rebuild();
  } else if (state === 'resumed') {
    if (mayShow && !G.isFullScreenAdShowing) AppOpenAdManager.showAdIfAvailable();
    G.isFullScreenAdShowing = false;
    rebuild();
  }
}
