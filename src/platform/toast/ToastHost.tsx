// Draws the current toast: entrance, hold, linear fade-out, then gone.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { currentToast, dismissToast, subscribeToast, type ToastEntry } from './toastStore';

/**
 * React Native's native driver does not exist in the browser. Opacity can be driven by both the
 * entrance and the exit, and a value once handed to the native driver cannot go back to a
 * JavaScript one, so the animations share this constant.
 */
const useNativeDriver = Platform.OS !== 'web';

/** Elastic-out easing (period 0.4): overshoots and settles on 1. */
export function elasticOut(t: number): number {
  // The ends are pinned because the formula misses 1 slightly: at t = 1 it gives 1 + 2^-10, about
  // 1.001.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  // A shift of a quarter period starts the sine at -1, so the curve leaves from 0. At t = 0.2 the
  // result is 0.25 * 1 + 1 = 1.25.
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

function ToastView({ entry }: { entry: ToastEntry }) {
  const { options } = entry;
  // The lazy initializer creates each value once per mount. Only the property the entrance
  // animates starts at 0; the other starts at 1 so it cannot hide the toast.
  const [scale] = useState(() => new Animated.Value(options.entrance === 'scale' ? 0 : 1));
  const [opacity] = useState(() => new Animated.Value(options.entrance === 'fade' ? 0 : 1));

  useEffect(() => {
    // With 'none' this runs opacity from 1 to 1 in 0 ms, which leaves one animation for the
    // cleanup to stop in all cases.
    const enter =
      options.entrance === 'scale'
        ? Animated.timing(scale, {
            toValue: 1,
            duration: options.entranceMs,
            easing: elasticOut,
            useNativeDriver,
          })
        : Animated.timing(opacity, {
            toValue: 1,
            duration: options.entrance === 'fade' ? options.entranceMs : 0,
            easing: Easing.linear,
            useNativeDriver,
          });
    enter.start();
    let exit: Animated.CompositeAnimation | undefined;
    // The hold counts from mount, not from the end of the entrance: with the no-internet preset,
    // the 1000 ms entrance falls inside the 4000 ms.
    const hold = setTimeout(() => {
      exit = Animated.timing(opacity, {
        toValue: 0,
        duration: options.exitMs,
        easing: Easing.linear,
        useNativeDriver,
      });
      // Stopping an animation also calls its completion callback, so this can run during cleanup
      // after a newer toast has been published. Passing the id keeps it from dismissing that newer
      // toast.
      exit.start(() => dismissToast(entry.id));
    }, options.durationMs);
    return () => {
      clearTimeout(hold);
      enter.stop();
      exit?.stop();
    };
  }, [entry, options, scale, opacity]);

  // For 'center' the layer stretches from top to bottom and the offset is not used.
  const place =
    options.position === 'top'
      ? { top: options.offset }
      : options.position === 'center'
        ? { top: 0, bottom: 0, justifyContent: 'center' as const }
        : { bottom: options.offset };

  return (
    <View pointerEvents="none" style={[styles.layer, place]}>
      <Animated.View
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        testID="toast"
        style={[
          styles.box,
          {
            backgroundColor: options.backgroundColor,
            borderRadius: options.borderRadius,
            opacity,
            transform: [{ scale }],
          },
        ]}
      >
        <Text style={[styles.text, { color: options.textColor }]}>{entry.text}</Text>
      </Animated.View>
    </View>
  );
}

export function ToastHost() {
  // The store returns the same entry object until the next publish, as useSyncExternalStore needs
  // to avoid endless re-renders.
  const entry = useSyncExternalStore(subscribeToast, currentToast, currentToast);
  // A new id remounts the view, so the old toast's timers and animations end with it.
  return entry ? <ToastView key={entry.id} entry={entry} /> : null;
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    maxWidth: '85%',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { textAlign: 'center', fontSize: 15 },
});
