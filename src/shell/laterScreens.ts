// Every screen after the onboarding pages. The browser build loads this part of the app while
// the first onboarding page is shown (routes.web.tsx); the Android bundle holds it from the start
// (routes.tsx).
import type { ComponentType } from 'react';

import type { ScreenName } from '../navigation/nav';
import type { OnboardingScreenName } from './onboardingScreens';
import { HomePage } from '../Screen/home/ZK7M3_home_Page';
import { phoneInfo } from '../Screen/home/phone_Info/ZK7M3_phone_Info_Screen1';
import { forGFiveGOnly } from '../Screen/home/phone_Info/ZK7M3_phone_Info_Screen2';
import { forGFiveG } from '../Screen/home/phone_Info/ZK7M3_phone_Info_Screen3';
import { howUseScreen1 } from '../Screen/home/how_To_Use/ZK7M3_how_use_Scrren1';
import { guildineFirst } from '../Screen/home/how_To_Use/GuidelinePage/ZK7M3_Guidine_First';
import { guidelinesSecondPage } from '../Screen/home/how_To_Use/GuidelinePage/ZK7M3_Guidine_Second_Page';
import { guidelinesThirdPage } from '../Screen/home/how_To_Use/GuidelinePage/ZK7M3_Guidine_Third_Page';
import { guidelinesFourPage } from '../Screen/home/how_To_Use/GuidelinePage/ZK7M3_Guidine_Four_Page';
import { settingScreen } from '../Screen/setting_Scrren/ZK7M3_settingScreen';
import { exitScreen } from '../Screen/exit/ZK7M3_exit_Screen';
import { speedTest1 } from '../Screen/home/speedTest/ZK7M3_speedTest1';
import { speedTest2 } from '../Screen/home/speedTest/ZK7M3_speedTest2';

export type FirstScreenName = 'InitializeScreen' | 'SplashScreen';
export type LaterScreenName = Exclude<ScreenName, FirstScreenName | OnboardingScreenName>;

// Keyed by every later screen name: one left out (or a name no screen has) fails to compile.
export const laterScreens: { readonly [N in LaterScreenName]: ComponentType<any> } = {
  HomePage,
  phoneInfo,
  forGFiveGOnly,
  forGFiveG,
  howUseScreen1,
  guildineFirst,
  guidelinesSecondPage,
  guidelinesThirdPage,
  guidelinesFourPage,
  settingScreen,
  exitScreen,
  speedTest1,
  speedTest2,
};
