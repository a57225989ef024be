// Process entry and the application root.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { subscribeConnectionListener } from './connection';
import { openSansFonts } from './fonts';
import { navigationRef, type RootStackParamList } from './navigation/nav';
import { routes } from './navigation/routes';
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

const Stack = createNativeStackNavigator<RootStackParamList>();

function useFontsReady(): boolean {
  const [loaded, error] = useFonts(openSansFonts);
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const timer = setTimeout(() => setGaveUp(true), WEB_FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (error) console.warn('fonts not loaded; using the system font', error);
  }, [error]);
  return loaded || error !== null || gaveUp;
}

export function MyApp() {
  const fontsReady = useFontsReady();
  useEffect(() => {
    // Not awaited; a refusal leaves the manifest's portrait setting in force.
    void lockPortrait();
  }, []);
  if (!fontsReady) return null;
  return (
    <>
      <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => APP_TITLE }}>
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

export function Root() {
  const isStarted = useSyncExternalStore(
    subscribeStarted,
    () => started,
    () => started,
  );
  return isStarted ? <MyApp /> : null;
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
  startListeners.clear();
}
