// Test harness: the real page stack with every registered screen, opened at a chosen screen,
// with the dialog and toast hosts mounted as in the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  navigationRef,
  stackNames,
  type RootStackParamList,
  type ScreenName,
} from '../navigation/nav';
import { routes } from '../shell/routes';
import { resetDoubles } from '../platform/doubles';
import { ToastHost } from '../platform/toast';
import { resetInterstitialRetries } from '../ads_Services/ZK7M3_interstitial_ads';
import { INTERNET_ALERT_ID } from '../contanst/FunctionLists';
import { resetAppOpenRetries } from '../ads_Services/ZK7M3_openapp_ads';
import { G, resetState } from '../state';
import { DialogHost, isDialogOpen, resetDialogs } from '../ui/DialogHost';

const Stack = createNativeStackNavigator<RootStackParamList>();

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Every process-wide variable and every double back to its start. */
export function resetAll(): void {
  resetState();
  resetDialogs();
  // Every double in play (each joined the registry when it was loaded).
  resetDoubles();
  resetInterstitialRetries();
  resetAppOpenRetries();
}

export async function renderApp<N extends ScreenName>(initial: N, params?: RootStackParamList[N]) {
  const result = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator
          initialRouteName={initial}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {routes.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={r.component}
              initialParams={r.name === initial ? (params as object | undefined) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
  // Let first-frame callbacks and focus effects run.
  await act(async () => {});
  return result;
}

/** Names on the page stack, bottom first. */
export function stack(): ScreenName[] {
  return stackNames();
}

/** The screen on top of the page stack. */
export function topScreen(): ScreenName | undefined {
  return stackNames().at(-1);
}

/** The flag every gate reads; the reachability double drives it in tests of listeners. */
export function setOnline(online: boolean): void {
  G.isInternetConnected = online;
}

/**
 * An offline press was refused: only the internet alert came up; the stack, the click count,
 * the ad flags and the due ad are as they were.
 */
export function expectRefusedOffline(
  only: ScreenName,
  before: { count: number; ad: { showCalls: number } },
): void {
  expect(stack()).toEqual([only]);
  expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(true);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
  expect(G.interstitialClickCount).toBe(before.count);
  expect(G.adClickSeen).toBe(false);
  expect(G.appOpenIdStatus).toBe(true);
  expect(before.ad.showCalls).toBe(0);
}
