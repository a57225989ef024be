// The screens the first bundle carries on every platform, and the shape of a registry entry.
import type { ComponentType } from 'react';

import type { FirstScreenName } from './laterScreens';
import type { ScreenName } from '../navigation/nav';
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
