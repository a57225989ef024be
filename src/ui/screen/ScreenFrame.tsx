// The frame every screen of the app shares: a white page with the loading overlay.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Loader } from '../Loader';
import { colors } from '../../theme';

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  safe: { flex: 1 },
  padded: { paddingHorizontal: 16 },
});
