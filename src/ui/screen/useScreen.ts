// The preamble every screen with a back action starts with: its context on the stack, the
// loading flag of the overlay, the mounted ref, and the back action (title-bar arrow and system
// back) behind the internet gate.
import { useState, type Dispatch, type RefObject, type SetStateAction } from 'react';

import { useMountedRef } from './hooks';
import { internetGate } from '../FunctionLists';
import { pushScreen, type RootStackParamList, type ScreenName } from '../../navigation/nav';
import { useScreenContext, type ScreenContext } from '../../navigation/screenContext';
import { useSystemBack } from '../../platform/back';

/** A screen that is opened without parameters. */
export type PlainScreen = {
  [N in ScreenName]: RootStackParamList[N] extends undefined ? N : never;
}[ScreenName];

export interface ScreenPreamble {
  readonly context: ScreenContext;
  readonly loading: boolean;
  readonly setLoading: Dispatch<SetStateAction<boolean>>;
  /** True while the screen's state is still attached to the view. */
  readonly mounted: RefObject<boolean>;
  /** The back action: online, the move; offline, the internet alert. */
  readonly backButton: () => Promise<void>;
}

/**
 * `back` names the screen pushed fresh on top (only while this one is still mounted), or is the
 * move itself for a screen whose way back is not a plain push.
 */
export function useScreen(back: PlainScreen | (() => void)): ScreenPreamble {
  const context = useScreenContext();
  const [loading, setLoading] = useState(false);
  const mounted = useMountedRef();
  const move =
    typeof back === 'function'
      ? back
      : () => {
          if (mounted.current) pushScreen(back);
        };
  const backButton = async () => internetGate(context, move);
  useSystemBack(() => void backButton());
  return { context, loading, setLoading, mounted, backButton };
}
