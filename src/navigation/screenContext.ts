// A screen's view context: which instance on the page stack is asking.
import { useRoute } from '@react-navigation/native';
import { useMemo } from 'react';

import type { ScreenName } from './nav';
import { isOnStack, isOnTop } from './nav';

export interface ScreenContext {
  readonly key: string;
  readonly name: ScreenName;
  /** Still somewhere on the page stack. */
  isOnStack(): boolean;
  /** The screen the user sees. */
  isShown(): boolean;
}

export function makeScreenContext(key: string, name: ScreenName): ScreenContext {
  return {
    key,
    name,
    isOnStack: () => isOnStack(key),
    isShown: () => isOnTop(key),
  };
}

export function useScreenContext(): ScreenContext {
  const route = useRoute();
  return useMemo(
    () => makeScreenContext(route.key, route.name as ScreenName),
    [route.key, route.name],
  );
}
