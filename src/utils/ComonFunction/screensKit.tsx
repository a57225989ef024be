// The frame every screen of the app shares, and the small hooks behind its handlers.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Loader } from '../ZK7M3_Speed_Loder';

/** White page inside the safe area, with the loading overlay stacked above the content. */
export function ScreenFrame({
  loading,
  padded = true,
  children,
}: {
  loading: boolean;
  /** False for bodies that lay themselves out across the full screen width. */
  padded?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <SafeAreaView style={[styles.safe, padded && styles.padded]}>{children}</SafeAreaView>
      <Loader isLoading={loading} />
    </View>
  );
}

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  safe: { flex: 1 },
  padded: { paddingHorizontal: 16 },
});
