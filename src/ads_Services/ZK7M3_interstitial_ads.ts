// TEMPORARY contract: the interstitial module and the ad-gated navigation.
import { G } from '../state';
import type { ScreenContext } from '../navigation/screenContext';

export function loadInterstitialAd(): void {}

export async function showInterstitialAd(
  _context: ScreenContext,
  _pushResult?: Promise<void>,
): Promise<void> {}

export interface AdGatedPress {
  context: ScreenContext;
  /** The screen's loading-flag setter (its rebuild request). */
  setLoading: (value: boolean) => void;
  /** Pushes a fresh instance of the target screen. */
  push: () => void;
  /** The screen's own extra step, run after the count and before the app-open switch. */
  extraStep?: () => void;
}

export function adGatedNavigation(press: AdGatedPress): void {
  if (!G.isInternetConnected) return;
  press.push();
}
