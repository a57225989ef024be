// One full-screen ad at a time, and never one right after another: the return to the
// foreground that ends a full-screen ad (interstitial or app-open) shows no other.
//
// On Android the ad draws in its own activity: MainActivity pauses before the SDK reports
// "opened", and "closed" and the resume arrive in either order. Every home screen observes the
// lifecycle, so one pause or resume is handled by several observers in turn; each step below is
// idempotent, and the turn lives in G, so all observers of one event see the same answer. JS
// timers do not run while the app is paused, so nothing here waits on a timer.
import type { LifecycleEvent } from '../platform/app/types';
import { G } from '../state';

/** A full-screen ad show is being requested. */
export function beginFullScreenAd(): void {
  G.fullScreenTurn = 'requested';
}

/** The ad was dismissed or failed to show. */
export function fullScreenAdEnded(): void {
  // No pause since the request: the ad never covered the app (an in-page ad, a silent SDK),
  // so there is no return to wait for.
  if (G.fullScreenTurn === 'requested') G.fullScreenTurn = 'none';
}

/**
 * A show given up as failed opened after all. It covers the app (the pause may have come before
 * or may still come), so the return from it is the end of a full-screen ad, not an ordinary one.
 */
export function fullScreenAdOpenedLate(): void {
  G.fullScreenTurn = 'away';
}

/** Another full-screen ad is asked for, is on screen, or has not yet been returned from. */
export function fullScreenAdInPlay(): boolean {
  return G.fullScreenTurn !== 'none';
}

/** An ad may be requested over this one only once the app is back from it. */
export function fullScreenAdCovering(): boolean {
  return G.fullScreenTurn === 'requested' || G.fullScreenTurn === 'away';
}

/**
 * Called by every lifecycle observer for every event, before it acts. Returns whether this
 * resume may show an app-open ad.
 */
export function noteLifecycle(event: LifecycleEvent): boolean {
  if (event === 'paused') {
    if (G.fullScreenTurn === 'requested') G.fullScreenTurn = 'away';
    // Leaving again after the return from an ad: the next return is an ordinary one.
    else if (G.fullScreenTurn === 'back') G.fullScreenTurn = 'none';
    return false;
  }
  if (G.fullScreenTurn === 'away') G.fullScreenTurn = 'back';
  return G.fullScreenTurn === 'none';
}
