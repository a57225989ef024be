// The loading overlay: dims and blocks the whole screen while a screen's loading flag is up.
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';

import { textString } from './text';
import { OPEN_SANS } from '../fonts';
import { G, threshold } from '../state';
import { colors } from '../theme';

/** An interstitial is due: the next show request will put it on screen. */
function interstitialDue(): boolean {
  // The count is compared for equality, not for having reached the threshold: with '3' stored, 3
  // is due but 4 is not.
  return (
    G.adStatus &&
    G.interstitialIdStatus &&
    G.adClickSeen &&
    G.interstitialClickCount === threshold()
  );
}

/**
 * The cover takes its size from the window, so it follows a rotation, and it claims touches that
 * start on it so the screen beneath does not get them. The label reflects G at the time of
 * drawing; a change in G alone does not redraw it.
 */
export function Loader({ isLoading }: { isLoading: boolean }) {
  const { width, height } = useWindowDimensions();
  // Must stay after the hook, which has to run on every render whatever isLoading is.
  if (isLoading !== true) return null;
  return (
    <View
      testID="loader-overlay"
      style={[styles.cover, { width, height }]}
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size="large" color={colors.loaderSpinner} accessibilityLabel="Loading" />
      {interstitialDue() ? (
        <View style={[styles.labelBox, { width: width * 0.45 }]}>
          {textString('Loading ads', colors.text, 18, OPEN_SANS, '700', 'center')}
        </View>
      ) : null}
    </View>
  );
}

/**
 * zIndex orders the cover among its siblings, and elevation does the same for Android's drawing
 * order.
 */
const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: colors.loaderBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  labelBox: {
    marginTop: 16,
    paddingVertical: 12,
    backgroundColor: colors.page,
    borderRadius: 15,
    alignItems: 'center',
  },
});
