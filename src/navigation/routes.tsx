// The screen registry: every screen under its own name. Only the application root imports this.
import type { ComponentType } from 'react';

import { laterScreens, type FirstScreenName } from './laterScreens';
import type { ScreenName } from './nav';
import { onboardingScreens } from './onboardingScreens';
import { InitializeScreen } from '../Screen/WelCome_Screen/ZK7M3_initializeScreen';
import { SplashScreen } from '../Screen/ZK7M3_Splash_Screen';

export interface RouteEntry {
  name: ScreenName;
  component: ComponentType<any>;
}

export const firstScreens: { readonly [N in FirstScreenName]: ComponentType<any> } = {
  InitializeScreen,
  SplashScreen,
};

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
