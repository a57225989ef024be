// Process entry and the application root.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { subscribeConnectionListener } from './connection';
import { loadFaces } from './fontFaces';
import { FACE_NAMES, type FaceName } from './fonts';
import { bindNavigation, type RootStackParamList } from './navigation/nav';
import { preloadLaterScreens, preloadOnboardingScreens, routes } from './navigation/routes';
import { AdOverlayHost } from './platform/ads';
import { lockPortrait } from './platform/app';
import { installSystemBack } from './platform/back';
import { registerHostHandlers } from './platform/channels';
import { createConnectivity } from './platform/connectivity';
import { reachability } from './platform/reachability';
import { ToastHost } from './platform/toast';
import { setConnectivityFactory } from './state';
import { DialogHost } from './ui/DialogHost';

export const APP_TITLE = 'Bandvolt';

/** In the browser a font that never arrives must not keep the app hidden. */
export const WEB_FONT_WAIT_MS = 3000;

/**
 * The faces the first screen (the consent spinner) draws: the first frame waits for these
 * alone, the others load behind it. On Android every face is in the package from the start.
 */
export const FIRST_SCREEN_FACES: readonly FaceName[] = [];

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

/** 0: nothing fetched ahead yet; 1: the onboarding pages and faces; 2: the later screens too. */
let aheadStage = 0;

/**
 * The browser fetches each part of the app one step ahead of the user: once the splash has been
 * drawn, the onboarding pages and the other faces (the splash stays for four seconds); once the
 * first onboarding page is shown, every later screen. Started any earlier, that work competes
 * with the first frames and holds memory the first screens do not need.
 */
function loadAhead(state: NavigationState | undefined): void {
  const top = state?.routes.at(-1)?.name;
  if (top === undefined || top === 'InitializeScreen') return;
  if (aheadStage === 0) {
    aheadStage = 1;
    afterFrameWhenIdle(() => {
      void loadFaces(FACE_NAMES.filter((f) => !FIRST_SCREEN_FACES.includes(f))).catch(warnFonts);
      void preloadOnboardingScreens().catch(warnScreens);
    });
  }
  if (aheadStage === 1 && top !== 'SplashScreen') {
    aheadStage = 2;
    afterFrameWhenIdle(() => void preloadLaterScreens().catch(warnScreens));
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
  startListeners.clear();
  mountedRoots.clear();
  newestRoot = null;
}
