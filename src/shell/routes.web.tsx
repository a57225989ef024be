// The screen registry of the browser build. The consent screen and the splash come with the
// first bundle, so the first frame waits for less script; the onboarding pages are a second
// bundle, fetched while the splash runs (it lasts four seconds), and every later screen a third,
// fetched while the first onboarding page is shown. A screen asked for before its bundle has
// arrived draws nothing until it has.
import { lazy, Suspense, type ComponentType } from 'react';

import { firstScreens, type RouteEntry } from './firstScreens';
import type { FirstScreenName, LaterScreenName } from './laterScreens';
import type { OnboardingScreenName } from './onboardingScreens';

export { firstScreens, type RouteEntry };

type Screens = Readonly<Record<string, ComponentType<any>>>;

/** One shared fetch of a bundle; a failed fetch is forgotten, so the next ask tries again. */
function bundle(load: () => Promise<Screens>): () => Promise<Screens> {
  let pending: Promise<Screens> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

const loadOnboarding = bundle(() => import('./onboardingScreens').then((m) => m.onboardingScreens));
const loadLater = bundle(() => import('./laterScreens').then((m) => m.laterScreens));

/** Starts fetching the onboarding pages. */
export function preloadOnboardingScreens(): Promise<void> {
  return loadOnboarding().then(() => undefined);
}

/** Starts fetching the screens after the onboarding pages. */
export function preloadLaterScreens(): Promise<void> {
  return loadLater().then(() => undefined);
}

// Keyed by every screen name of each bundle, so one left out fails to compile.
const ONBOARDING: { readonly [N in OnboardingScreenName]: true } = {
  WelComeFirstScreen: true,
  WelComeSecondScreen: true,
  WelComeThirdScreen: true,
  WelComeFourScreen: true,
};
const LATER: { readonly [N in LaterScreenName]: true } = {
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

function lazyScreen(name: string, load: () => Promise<Screens>): ComponentType<any> {
  const Inner = lazy(() => load().then((screens) => ({ default: screens[name]! })));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Inner {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

export const routes: RouteEntry[] = [
  ...(Object.keys(firstScreens) as FirstScreenName[]).map((name) => ({
    name,
    component: firstScreens[name],
  })),
  ...(Object.keys(ONBOARDING) as OnboardingScreenName[]).map((name) => ({
    name,
    component: lazyScreen(name, loadOnboarding),
  })),
  ...(Object.keys(LATER) as LaterScreenName[]).map((name) => ({
    name,
    component: lazyScreen(name, loadLater),
  })),
];
