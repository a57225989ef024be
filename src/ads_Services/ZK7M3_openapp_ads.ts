// App-open ads: loaded in the background, shown when the app comes back to the foreground.
import { ads } from '../platform/ads';
import { RetryBackoff } from '../platform/ads/backoff';
import type { LifecycleEvent } from '../platform/app/types';
import { G } from '../state';

// Failed loads back off like interstitials do (at once, then 1 s doubling to a minute).
const retries = new RetryBackoff();

/** Tests only: forget the retry back-off between cases. */
export function resetAppOpenRetries(): void {
  retries.reset();
}

export class AppOpenAdManager {
  static loadAd(): void {
    if (!(G.adStatus && G.appOpenIdStatus)) return;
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
    if (!G.isAppOpenAdAvailable) {
      AppOpenAdManager.loadAd();
      return;
    }
    if (!G.adStatus || !G.appOpenIdStatus) return;
    const ad = G.appOpenAd;
    if (ad === null) return;
    const ended = () => {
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
    });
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
  if (state === 'paused') {
    G.isFullScreenAdShowing = false;
    G.appOpenIdStatus = true;
    rebuild();
  } else if (state === 'resumed') {
    if (!G.isFullScreenAdShowing) AppOpenAdManager.showAdIfAvailable();
    G.isFullScreenAdShowing = false;
    rebuild();
  }
}
