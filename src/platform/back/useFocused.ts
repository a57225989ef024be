// Run an effect while the calling screen is focused; outside a navigator (plain component
// tests) it runs while mounted.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

export function useWhileFocused(effect: () => () => void): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return effect();
    let cleanup: (() => void) | undefined;
    const start = () => {
      if (!cleanup) cleanup = effect();
    };
    const stop = () => {
      cleanup?.();
      cleanup = undefined;
    };
    if (navigation.isFocused()) start();
    const offFocus = navigation.addListener('focus', start);
    const offBlur = navigation.addListener('blur', stop);
    return () => {
      offFocus();
      offBlur();
      stop();
    };
    // The effect reads the latest handler through a ref held by the caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation]);
}
