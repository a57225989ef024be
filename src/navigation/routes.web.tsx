// The screen registry of the browser build. The consent screen and the splash come with the
// first bundle; the rest of the app is a second bundle, fetched while those two run (the splash
// alone lasts four seconds), so the first frame waits for less script.
import { lazy, Suspense, type ComponentType } from 'react';

import type { FirstScreenName, LaterScreenName } from './laterScreens';
import type { ScreenName } from './nav';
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

let later: Promise<typeof import('./laterScreens')> | null = null;

function loadLater(): Promise<typeof import('./laterScreens')> {
  // A failed fetch is forgotten, so the next screen asked for tries again.
  later ??= import('./laterScreens').catch((error: unknown) => {
    later = null;
    throw error;
  });
  return later;
}

/** Starts fetching the later screens; every caller shares the one fetch. */
export function preloadLaterScreens(): Promise<void> {
  return loadLater().then(() => undefined);
}

// Keyed by every later screen name, so one left out fails to compile.
const LATER: { readonly [N in LaterScreenName]: true } = {
  WelComeFirstScreen: true,
  WelComeSecondScreen: true,
  WelComeThirdScreen: true,
  WelComeFourScreen: true,
  HomePage: true,
  phoneInfo: true,
  forGFiveGOnly: true,
  forGFiveG: true,
  howUseScreen1: true,
  guildineFirst: true,
  guidelinesSecondPage: true,
  guidelinesThirdPage: true,
  guidelinesFourPage: true,
  settingScreen: true,
  exitScreen: true,
  speedTest1: true,
  speedTest2: true,
};

function lazyScreen(name: LaterScreenName): ComponentType<any> {
  const Inner = lazy(() => loadLater().then((m) => ({ default: m.laterScreens[name] })));
  function LaterScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Inner {...props} />
      </Suspense>
    );
  }
  LaterScreen.displayName = name;
  return LaterScreen;
}

export const routes: RouteEntry[] = [
  ...(Object.keys(firstScreens) as FirstScreenName[]).map((name) => ({
    name,
    component: firstScreens[name],
  })),
  ...(Object.keys(LATER) as LaterScreenName[]).map((name) => ({
    name,
    component: lazyScreen(name),
  })),
];
