// The small hooks behind the screens' handlers.
import { useCallback, useEffect, useRef, useState } from 'react';

/** True from mount until unmount: "the screen's state is still attached to the view". */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A rebuild request with nothing to change: the view is built again. */
export function useRebuild(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((t) => t + 1), []);
}
