// The first screen of every run: a spinner while the consent flow runs, then the splash.
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { InitializationHelper } from './ZK7M3_helper';
import { replaceScreen } from '../../navigation/nav';
import { colors } from '../../theme';

export function InitializeScreen() {
  useEffect(() => {
    let live = true;
    // The flow starts once the spinner has been drawn.
    const frame = requestAnimationFrame(() => {
      void InitializationHelper.initialize()
        .catch(() => null)
        .then(() => {
          // A screen gone meanwhile (its app root went away) moves no other root's stack.
          if (live) replaceScreen('SplashScreen');
        });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <View style={styles.page}>
      <ActivityIndicator testID="initialize-spinner" size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center' },
});
