// The house-ad panel: our own banner picture with an "Ad" badge, opening its link on a tap.
import { useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { parseAddress, URLSearchParams } from '../address';
import { textString } from '../ui/text';
import { housePictureUrl, linkToOpen } from '../config';
import { loadedSize, type ImageLoadEvent, type PictureSize } from '../platform/image';
import { G } from '../state';
import { launchURL } from '../ui/launchURL';
import { colors, fontFamily } from '../theme';

const PICTURE_FADE_MS = 300;
const SPINNER_FADE_MS = 100;
const FRAME_BORDER = 1;

/** The picture at its own size, shrunk to `freeWidth` keeping its proportions, never enlarged. */
export function fitPicture(picture: PictureSize, freeWidth: number): PictureSize {
  const scale = Math.min(1, Math.max(0, freeWidth) / picture.width);
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * What a screen reader calls the panel: "Ad: " and where a tap leads (the site's host, or the
 * store listing's app id), or "Ad" alone when the link opens nothing.
 */
export function houseAdName(link: string): string {
  const check = linkToOpen(link);
  const url = check.ok ? parseAddress(check.url) : undefined;
  if (!url) return 'Ad';
  if (url.protocol === 'market:') {
    const id = new URLSearchParams(url.search).get('id');
    return id ? `Ad: ${id} on Google Play` : 'Ad: Google Play';
  }
  return url.hostname ? `Ad: ${url.hostname.replace(/^www\./, '')}` : 'Ad';
}

export function NativeAdShow() {
  const banner = G.affBanner;
  const link = G.affLink;
  const [fade] = useState(() => new Animated.Value(0));
  const [spinner] = useState(() => new Animated.Value(1));
  const [natural, setNatural] = useState<PictureSize | null>(null);
  // Once faded out, the spinner stays drawn at opacity 0 but leaves the accessibility tree.
  const [spinnerGone, setSpinnerGone] = useState(false);
  const [hostWidth, setHostWidth] = useState<number | null>(null);

  if (banner === '') return null;
  // An address off the load rule is not handed to the image loader: the panel stays, as for a
  // picture that cannot be fetched.
  const picture = housePictureUrl(banner);
  if (picture === undefined) console.log('house ad: picture address refused');

  // The frame fits the picture once its size is known; until then the placeholder spans the host.
  const box =
    natural && hostWidth !== null ? fitPicture(natural, hostWidth - 2 * FRAME_BORDER) : null;

  const onHostLayout = (e: LayoutChangeEvent) => setHostWidth(e.nativeEvent.layout.width);

  const fadeIn = () => {
    Animated.timing(fade, {
      toValue: 1,
      duration: PICTURE_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    Animated.timing(spinner, {
      toValue: 0,
      duration: SPINNER_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setSpinnerGone(true);
    });
  };

  // The fade starts once the size is known, so the picture appears in its own frame.
  const onLoad = (e: ImageLoadEvent) => {
    if (picture === undefined) return;
    void loadedSize(e, picture).then((size) => {
      if (size) setNatural(size);
      fadeIn();
    });
  };

  return (
    <View testID="house-ad" style={styles.host} onLayout={onHostLayout}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={houseAdName(link)}
        onPress={() => void launchURL(link)}
        android_ripple={{ color: colors.ripple, foreground: true }}
        style={({ pressed }) => [box ? styles.fitted : styles.panel, pressed && styles.pressed]}
      >
        <View testID="house-ad-frame" style={styles.frame}>
          <Animated.View testID="house-ad-picture" style={{ opacity: fade }}>
            {picture === undefined ? (
              <View style={styles.placeholder} />
            ) : (
              <Image
                testID="house-ad-image"
                source={{ uri: picture }}
                onLoad={onLoad}
                resizeMode="contain"
                style={box ? { width: box.width, height: box.height } : styles.placeholder}
              />
            )}
          </Animated.View>
          <Animated.View
            testID="house-ad-spinner"
            pointerEvents="none"
            aria-hidden={spinnerGone}
            style={[styles.spinner, { opacity: spinner }]}
          >
            <ActivityIndicator accessibilityLabel="Loading the ad" />
          </Animated.View>
        </View>
        <View testID="house-ad-badge" style={styles.badge} pointerEvents="none">
          {textString('Ad', colors.adBadgeText, 14, fontFamily.body, '400')}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { alignSelf: 'stretch', alignItems: 'center' },
  panel: { alignSelf: 'stretch' },
  fitted: { alignSelf: 'center' },
  pressed: { opacity: 0.85 },
  frame: { borderWidth: FRAME_BORDER, borderColor: colors.adBadge, overflow: 'hidden' },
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
