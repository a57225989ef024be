// The screen registry: every screen under its own name. Only the application root imports this.
import type { ComponentType } from 'react';

import { firstScreens, type RouteEntry } from './firstScreens';
import { laterScreens } from './laterScreens';
import type { ScreenName } from '../navigation/nav';
import { onboardingScreens } from './onboardingScreens';

export { firstScreens, type RouteEntry };

const screens: { readonly [N in ScreenName]: ComponentType<any> } = {
  ...firstScreens,
  ...onboardingScreens,
  ...laterScreens,
};

export const routes: RouteEntry[] = (Object.keys(screens) as ScreenName[]).map((name) => ({
  name,
  component: screens[name],
}));

/** On Android every screen is in the bundle already. */
export function preloadOnboardingScreens(): Promise<void> {
  return Promise.resolve();
}

/** On Android every screen is in the bundle already. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.resolve();
}
