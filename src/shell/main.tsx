// Process entry and the application root.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { subscribeConnectionListener } from '../connection';
import { loadFaces } from '../fontFaces';
import { FACE_NAMES, type FaceName } from '../fonts';
import { bindNavigation, type RootStackParamList, type ScreenName } from '../navigation/nav';
import type { OnboardingScreenName } from './onboardingScreens';
import { preloadLaterScreens, preloadOnboardingScreens, routes } from './routes';
import { AdOverlayHost } from '../platform/ads';
import { lockPortrait } from '../platform/app';
import { installSystemBack } from '../platform/back';
import { registerHostHandlers } from '../platform/channels';
import { createConnectivity } from '../platform/connectivity';
import { reachability } from '../platform/reachability';
import { ToastHost } from '../platform/toast';
import { HAND_OVER_AFTER_MS } from '../Screen/ZK7M3_Splash_Screen';
import { setConnectivityFactory } from '../state';
import { DialogHost } from '../ui/DialogHost';

export const APP_TITLE = 'Bandvolt';

/** In the browser a font that never arrives must not keep the app hidden. */
export const WEB_FONT_WAIT_MS = 3000;

/**
 * The faces the first screen (the consent spinner) draws: the first frame waits for these
 * alone, the others load behind it. On Android every face is in the package from the start.
 */
export const FIRST_SCREEN_FACES: readonly FaceName[] = [];

/** The faces the onboarding pages draw (the splash draws none), fetched with their bundle. */
export const ONBOARDING_FACES: readonly FaceName[] = [
  'OpenSans_300Light',
  'OpenSans_600SemiBold',
  'OpenSans_700Bold',
];

/** The screen shown while the later screens' bundle is fetched: the one before the home screen. */
export const LATER_AHEAD_OF: ScreenName = 'WelComeFourScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const warnFonts = (error: unknown) =>
  console.warn('fonts not loaded; using the system font', error);

type IdleScheduler = (callback: () => void, options: { timeout: number }) => unknown;

/** Runs `fn` after the next frame, once the page has nothing else to do (at most a second on). */
function afterFrameWhenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  requestAnimationFrame(() => {
    if (idle) idle(fn, { timeout: 1000 });
    else setTimeout(fn, 0);
  });
}

const warnScreens = (error: unknown) =>
  console.warn('screens not loaded yet; tried again when one is opened', error);

// Names only: the pages themselves are a bundle of their own in the browser.
const onboardingScreenNames: { readonly [N in OnboardingScreenName]: true } = {
  WelComeFirstScreen: true,
  WelComeSecondScreen: true,
  WelComeThirdScreen: true,
  WelComeFourScreen: true,
};

/**
 * How long after the splash is drawn the onboarding pages and their faces are fetched: the
 * splash draws none of them, and hands over no sooner than HAND_OVER_AFTER_MS after its settings
 * fetch, so this leaves that fetch and the splash's own pictures the link to themselves and still
 * 1.5 s for under 70 KiB (0.4 s at 1.6 Mb/s).
 */
export const ONBOARDING_AHEAD_AFTER_MS = HAND_OVER_AFTER_MS - 1500;

/** 0: nothing fetched ahead yet; 1: the onboarding pages and faces; 2: the later screens too. */
let aheadStage = 0;
let onboardingAhead: ReturnType<typeof setTimeout> | undefined;

function fetchOnboarding(): void {
  clearTimeout(onboardingAhead);
  onboardingAhead = undefined;
  afterFrameWhenIdle(() => {
    void loadFaces(ONBOARDING_FACES).catch(warnFonts);
    void preloadOnboardingScreens().catch(warnScreens);
  });
}

/**
 * The browser fetches each part of the app one step ahead of the user: late in the splash (it
 * stays four seconds), the onboarding pages and their faces; once the last onboarding page is
 * shown, every later screen and the faces only they draw. Started any earlier, that work
 * competes with the screens before it for the link and the main thread, and holds memory they
 * do not need. A screen reached sooner fetches its part at once.
 */
function loadAhead(state: NavigationState | undefined): void {
  const top = state?.routes.at(-1)?.name;
  if (top === undefined || top === 'InitializeScreen') return;
  if (aheadStage === 0) {
    aheadStage = 1;
    if (top === 'SplashScreen')
      onboardingAhead = setTimeout(fetchOnboarding, ONBOARDING_AHEAD_AFTER_MS);
    else fetchOnboarding();
  } else if (onboardingAhead !== undefined && top !== 'SplashScreen') fetchOnboarding();
  const onboarding = top === 'SplashScreen' || top in onboardingScreenNames;
  if (aheadStage === 1 && (top === LATER_AHEAD_OF || !onboarding)) {
    aheadStage = 2;
    afterFrameWhenIdle(() => {
      const rest = FACE_NAMES.filter(
        (f) => !FIRST_SCREEN_FACES.includes(f) && !ONBOARDING_FACES.includes(f),
      );
      void loadFaces(rest).catch(warnFonts);
      void preloadLaterScreens().catch(warnScreens);
    });
  }
}

function useFirstFacesReady(): boolean {
  const [ready, setReady] = useState(FIRST_SCREEN_FACES.length === 0);
  useEffect(() => {
    const timer =
      Platform.OS === 'web' ? setTimeout(() => setReady(true), WEB_FONT_WAIT_MS) : undefined;
    void loadFaces(FIRST_SCREEN_FACES)
      .catch(warnFonts)
      .finally(() => {
        clearTimeout(timer);
        setReady(true);
      });
    return () => clearTimeout(timer);
  }, []);
  return ready;
}

export function MyApp() {
  const fontsReady = useFirstFacesReady();
  const [bindContainer] = useState(bindNavigation);
  useEffect(() => {
    // Not awaited; a refusal leaves the manifest's portrait setting in force.
    void lockPortrait();
  }, []);
  if (!fontsReady) return null;
  return (
    <>
      <NavigationContainer
        ref={bindContainer}
        documentTitle={{ formatter: () => APP_TITLE }}
        onStateChange={loadAhead}
      >
        <Stack.Navigator initialRouteName="InitializeScreen" screenOptions={{ headerShown: false }}>
          {routes.map((r) => (
            <Stack.Screen key={r.name} name={r.name} component={r.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
      <AdOverlayHost />
    </>
  );
}

// The platform wants a root component at bundle load; it shows nothing until main has run.
let started = false;
const startListeners = new Set<() => void>();

function markStarted(): void {
  started = true;
  for (const l of [...startListeners]) l();
}

function subscribeStarted(listener: () => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

// A launch right after Close reloads the JavaScript while the closed activity's surface may still
// be attached (it leaves at that activity's deferred onDestroy): React Native then restarts both
// surfaces, and two roots run in one context for a while. Surface views are numbered as they are
// made (ReactRootView's rootTag, passed to the root by renderApplication), so the highest tag is
// the newest activity's, whatever order the roots mount in: only that root draws the app.
interface MountedRoot {
  tag: number;
  seq: number;
}
const mountedRoots = new Set<MountedRoot>();
let rootSeq = 0;
let newestRoot: MountedRoot | null = null;

function updateNewestRoot(): void {
  newestRoot = null;
  for (const r of mountedRoots) {
    if (
      newestRoot === null ||
      r.tag > newestRoot.tag ||
      (r.tag === newestRoot.tag && r.seq > newestRoot.seq)
    ) {
      newestRoot = r;
    }
  }
  for (const l of [...startListeners]) l();
}

export function Root({ rootTag }: { rootTag?: unknown }) {
  const [own] = useState<MountedRoot>(() => ({
    // The browser passes its root element; only one root runs there.
    tag: typeof rootTag === 'number' ? rootTag : 0,
    seq: ++rootSeq,
  }));
  useEffect(() => {
    mountedRoots.add(own);
    updateNewestRoot();
    return () => {
      mountedRoots.delete(own);
      updateNewestRoot();
    };
  }, [own]);
  const isStarted = useSyncExternalStore(
    subscribeStarted,
    () => started,
    () => started,
  );
  const isNewest = useSyncExternalStore(
    subscribeStarted,
    () => newestRoot === own,
    () => newestRoot === own,
  );
  return isStarted && isNewest ? <MyApp /> : null;
}

/** Step 1: the platform pieces the rest of the program relies on. */
function ensureBinding(): void {
  setConnectivityFactory(createConnectivity);
  installSystemBack();
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
}

/** Start-up, each step after the one before has finished. */
export async function main(): Promise<void> {
  registerHostHandlers();
  ensureBinding();
  // The ads SDK is initialised by the consent flow, once consent allows ad requests.
  try {
    await reachability.hasConnection();
  } catch {
    // Only that the probe finished matters.
  }
  subscribeConnectionListener(reachability);
  markStarted();
}

/** Tests only: back to "not started". */
export function resetForTests(): void {
  started = false;
  aheadStage = 0;
  clearTimeout(onboardingAhead);
  onboardingAhead = undefined;
  startListeners.clear();
  mountedRoots.clear();
  newestRoot = null;
}
