// AppState → paused/resumed. Shared by the Android and browser bindings (react-native-web's
// AppState follows the page's visibility).
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleEvent } from './types';

export function onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
  let last: AppStateStatus = AppState.currentState ?? 'active';
  const sub = AppState.addEventListener('change', (next) => {
    if (next === last) return;
    const wasActive = last === 'active';
    last = next;
    if (next === 'active') listener('resumed');
    // 'inactive' (iOS) and 'background' both count as leaving the foreground.
    else if (wasActive) listener('paused');
  });
  return () => sub.remove();
}
