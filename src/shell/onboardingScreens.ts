// The four onboarding pages, which follow the splash. The browser build loads them while the
// splash runs (routes.web.tsx); the Android bundle holds them from the start (routes.tsx).
import type { ComponentType } from 'react';

import { WelComeFirstScreen } from '../Screen/WelCome_Screen/ZK7M3_Welcome_FirstScreen_1';
import { WelComeSecondScreen } from '../Screen/WelCome_Screen/ZK7M3_Welcome_SecondScreen_2';
import { WelComeThirdScreen } from '../Screen/WelCome_Screen/ZK7M3_Welcome_ThirdScreen_3';
import { WelComeFourScreen } from '../Screen/WelCome_Screen/ZK7M3_Welcome_FourScreen_4';

export type OnboardingScreenName =
  'WelComeFirstScreen' | 'WelComeSecondScreen' | 'WelComeThirdScreen' | 'WelComeFourScreen';

export const onboardingScreens: { readonly [N in OnboardingScreenName]: ComponentType<any> } = {
  WelComeFirstScreen,
  WelComeSecondScreen,
  WelComeThirdScreen,
  WelComeFourScreen,
};
