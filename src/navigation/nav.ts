// The page stack. Screens move by name; the registry of components lives in routes.tsx,
// which only the application root imports, so screens never import each other.
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRef,
} from '@react-navigation/native';

export type RootStackParamList = {
  InitializeScreen: undefined;
  SplashScreen: undefined;
  WelComeFirstScreen: undefined;
  WelComeSecondScreen: undefined;
  WelComeThirdScreen: undefined;
  WelComeFourScreen: undefined;
  HomePage: undefined;
  phoneInfo: undefined;
  forGFiveGOnly: undefined;
  forGFiveG: undefined;
  howUseScreen1: undefined;
  guildineFirst: undefined;
  guidelinesSecondPage: undefined;
  guidelinesThirdPage: undefined;
  guidelinesFourPage: undefined;
  settingScreen: undefined;
  exitScreen: { fromSettings: boolean };
  speedTest1: undefined;
  speedTest2: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Container = NavigationContainerRef<RootStackParamList>;

/**
 * The ref callback for one app root's NavigationContainer. While two roots overlap (a launch
 * right after Close), the one that goes away must not unbind the container the other has bound.
 */
export function bindNavigation(): (container: Container | null) => void {
  let own: Container | null = null;
  return (container) => {
    if (container !== null) {
      own = container;
      navigationRef.current = container;
    } else if (own !== null) {
      if (navigationRef.current === own) navigationRef.current = null;
      own = null;
    }
  };
}

type ParamsOf<N extends ScreenName> = RootStackParamList[N];

/** Push a fresh instance of `name` on top of the stack; the pressing screen stays alive. */
export function pushScreen<N extends ScreenName>(
  name: N,
  ...params: ParamsOf<N> extends undefined ? [] : [ParamsOf<N>]
): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(name, params[0] as object | undefined));
}

/** Replace the top screen (consent → splash → first onboarding page). */
export function replaceScreen<N extends ScreenName>(
  name: N,
  ...params: ParamsOf<N> extends undefined ? [] : [ParamsOf<N>]
): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.replace(name, params[0] as object | undefined));
}

/** Names of the screens on the stack, bottom first. */
export function stackNames(): ScreenName[] {
  if (!navigationRef.isReady()) return [];
  const state = navigationRef.getRootState();
  return (state?.routes ?? []).map((r) => r.name as ScreenName);
}

/** Keys of the screen instances on the stack, bottom first. */
export function stackKeys(): string[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.key);
}

/** True while the screen instance with `key` is still on the stack. */
export function isOnStack(key: string): boolean {
  return stackKeys().includes(key);
}

/** True while the screen instance with `key` is the top of the stack. */
export function isOnTop(key: string): boolean {
  const keys = stackKeys();
  return keys.length > 0 && keys[keys.length - 1] === key;
}
