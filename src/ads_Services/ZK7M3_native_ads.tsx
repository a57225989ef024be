// The house-ad panel: our own banner picture with an "Ad" badge, opening its link on a tap.
import { useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { textString } from '../contanst/FunctionListsText';
import { housePictureUrl } from '../config';
import { G } from '../state';
import { launchURL } from '../utils/launchURL';
import { colors, fontFamily } from '../theme';

const PICTURE_FADE_MS = 300;
const SPINNER_FADE_MS = 100;

export function NativeAdShow() {
  const banner = G.affBanner;
  const link = G.affLink;
  const [fade] = useState(() => new Animated.Value(0));
  const [spinner] = useState(() => new Animated.Value(1));
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  if (banner === '') return null;
  // An address off the load rule is not handed to the image loader: the panel stays, as for a
  // picture that cannot be fetched.
  const picture = housePictureUrl(banner);
  if (picture === undefined) console.log('house ad: picture address refused');

  const onLoad = (e: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = e.nativeEvent.source ?? { width: 0, height: 0 };
    if (width > 0 && height > 0) setSize({ width, height });
    Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration: PICTURE_FADE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      Animated.timing(spinner, {
        toValue: 0,
        duration: SPINNER_FADE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    ]).start();
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Ad"
      onPress={() => void launchURL(link)}
      android_ripple={{ color: colors.ripple, foreground: true }}
      style={({ pressed }) => [styles.panel, pressed && styles.pressed]}
    >
      <View style={styles.frame}>
        <Animated.View testID="house-ad-picture" style={{ opacity: fade }}>
          {picture === undefined ? (
            <View style={styles.placeholder} />
          ) : (
            <Image
              testID="house-ad-image"
              source={{ uri: picture }}
              onLoad={onLoad}
              resizeMode="contain"
              style={
                size
                  ? { width: '100%', maxWidth: size.width, aspectRatio: size.width / size.height }
                  : styles.placeholder
              }
            />
          )}
        </Animated.View>
        <Animated.View
          testID="house-ad-spinner"
          pointerEvents="none"
          style={[styles.spinner, { opacity: spinner }]}
        >
          <ActivityIndicator />
        </Animated.View>
      </View>
      <View style={styles.badge} pointerEvents="none">
        {textString('Ad', colors.adBadgeText, 14, fontFamily.body, '400')}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch' },
  pressed: { opacity: 0.85 },
  frame: { borderWidth: 1, borderColor: colors.adBadge, overflow: 'hidden' },
  placeholder: { width: '100%', height: 120 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 0,
    left: 0,
    backgroundColor: colors.adBadge,
    borderRadius: 5,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
});
