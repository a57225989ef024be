// Interstitial ads: one loaded ad kept at hand, shown after every N-th ad-gated press.
import { FunctionLists } from '../contanst/FunctionLists';
import type { ScreenContext } from '../navigation/screenContext';
import { ads } from '../platform/ads';
import { RetryBackoff } from './backoff';
import type { AdHandle } from '../platform/ads/types';
import { G, threshold } from '../state';
import {
  beginFullScreenAd,
  fullScreenAdCovering,
  fullScreenAdEnded,
  fullScreenAdOpenedLate,
} from './fullScreenTurn';

// Failed loads back off (first retry at once, then 1 s doubling to a minute).
const retries = new RetryBackoff();

/** Tests only: forget the retry back-off between cases. */
export function resetInterstitialRetries(): void {
  retries.reset();
}

export function loadInterstitialAd(): void {
  G.isFullScreenAdShowing = false;
  if (!(G.canRequestAds && G.adStatus && G.interstitialIdStatus)) return;
  retries.cancel();
  try {
    ads.loadInterstitial(G.interstitialId, {
      onLoaded: (ad) => {
        retries.succeeded();
        G.interstitialAd = ad;
        ad.setImmersiveMode(true);
      },
      onFailed: () => {
        G.interstitialAd = null;
        G.interstitialClickCount = threshold() - 1;
        retries.failed(loadInterstitialAd);
      },
    });
  } catch {
    // The request could not even be started; nothing to undo.
  }
}

function attachCallbacks(ad: AdHandle): void {
  ad.setCallbacks({
    onShowed: () => {
      G.isFullScreenAdShowing = true;
    },
    onDismissed: () => {
      G.isFullScreenAdShowing = true;
      fullScreenAdEnded();
      ad.dispose();
      // A shown ad cannot be shown again: leave the slot empty until the next load answers.
      if (G.interstitialAd === ad) G.interstitialAd = null;
      loadInterstitialAd();
      G.interstitialClickCount = 0;
    },
    onFailedToShow: () => {
      fullScreenAdEnded();
      ad.dispose();
      G.isFullScreenAdShowing = false;
      if (G.interstitialAd === ad) G.interstitialAd = null;
      G.interstitialClickCount = threshold() - 1;
      loadInterstitialAd();
    },
    onShowedLate: fullScreenAdOpenedLate,
  });
}

/** Shows the loaded interstitial when one is due. Neither argument is used. */
export async function showInterstitialAd(
  _context: ScreenContext,
  _pushResult?: Promise<void>,
): Promise<void> {
  const ad = G.interstitialAd;
  if (ad === null || ad.disposed) {
    G.interstitialAd = null;
    G.interstitialClickCount = threshold() - 1;
    loadInterstitialAd();
    return;
  }
  if (!G.adStatus) return;
  if (!G.interstitialIdStatus) return;
  if (G.interstitialClickCount !== threshold()) return;
  // Never over (or straight after) another full-screen ad that has not been returned from.
  if (fullScreenAdCovering()) return;
  G.isAppOpenAdAvailable = false;
  attachCallbacks(ad);
  G.isFullScreenAdShowing = true;
  beginFullScreenAd();
  // The outcome arrives through the callbacks; nobody waits for the request itself.
  ad.show().catch(() => {});
}

export interface AdGatedPress {
  context: ScreenContext;
  /** The screen's loading-flag setter (its rebuild request). */
  setLoading: (value: boolean) => void;
  /** Pushes a fresh instance of the target screen. */
  push: () => void;
  /** The screen's own extra step, run after the count and before the app-open switch. */
  extraStep?: () => void;
}

/** The one forward move that counts toward interstitials. */
export function adGatedNavigation(press: AdGatedPress): void {
  if (!G.isInternetConnected) {
    FunctionLists.checkinternetToasted(press.context);
    return;
  }
  press.setLoading(true);
  G.adClickSeen = true;
  if (G.interstitialClickCount < threshold()) G.interstitialClickCount += 1;
  press.extraStep?.();
  G.appOpenIdStatus = false;
  press.push();
  void showInterstitialAd(press.context, Promise.resolve());
  press.setLoading(false);
}
