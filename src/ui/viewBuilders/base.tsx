// The title bar and the two gradient buttons every screen is built from.
import { LinearGradient } from 'expo-linear-gradient';
import { Dimensions, Image, Pressable, StyleSheet, View } from 'react-native';

import { assetImage, type ImagePath } from '../../assets';
import { textString, welcomeButtonGradient1 } from '../text';
import type { ScreenContext } from '../../navigation/screenContext';
import { asHeader } from '../accessibility';
import { colors, fontFamily } from '../../theme';

const BACK_ARROW: ImagePath = 'assets/images/ZK7M3_backarrow.webp';

// The smallest touch target, in dp, on both targets. The back arrow is drawn at 30 × 30; its
// button is padded out to the target and the bar pulled left by the same amount, so the arrow
// stays where it was drawn. (hitSlop would not do: react-native-web ignores it, and on Android
// 8 more on each side still left 46 × 46.)
export const MIN_TOUCH_TARGET = 48;
const ARROW_SIZE = 30;
const ARROW_PAD = (MIN_TOUCH_TARGET - ARROW_SIZE) / 2;

function runAction(action: () => void | Promise<void>): void {
  const result = action();
  // The bar and buttons do not wait; a failed asynchronous action must not go unhandled.
  if (result && typeof (result as Promise<void>).catch === 'function') {
    (result as Promise<void>).catch((error) => console.warn('action failed', error));
  }
}

/** Back arrow at the left edge, the title at the right edge. */
export function comoIconAppBar(title: string, onBack: () => void | Promise<void>) {
  return (
    <View style={styles.appBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => runAction(onBack)}
        style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
      >
        <Image source={assetImage(BACK_ARROW)} style={styles.backArrow} resizeMode="contain" />
      </Pressable>
      <View style={styles.flex} />
      {asHeader(textString(title, colors.text, 24, fontFamily.body, 'bold'))}
    </View>
  );
}

/** Gradient button with an icon and a left-aligned label; as wide as its parent allows. */
export function commonButton(
  _context: ScreenContext,
  imagePath: ImagePath,
  label: string,
  onTap: () => void | Promise<void>,
) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => runAction(onTap)}
      style={({ pressed }) => [styles.buttonShell, pressed && styles.pressed]}
    >
      <LinearGradient {...welcomeButtonGradient1} style={styles.commonButton}>
        <Image source={assetImage(imagePath)} style={styles.buttonIcon} resizeMode="contain" />
        <View style={styles.buttonLabel}>
          {textString(label, colors.textOnAccent, 22, fontFamily.body, 'bold')}
        </View>
      </LinearGradient>
    </Pressable>
  );
}

/** Wide, taller gradient button with a centred label; asks for the full screen width. */
export function commonStartTestingButton(
  _context: ScreenContext,
  label: string,
  onTap: () => void | Promise<void>,
) {
  const screenWidth = Dimensions.get('window').width;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => runAction(onTap)}
      style={({ pressed }) => [
        styles.buttonShell,
        { width: screenWidth, maxWidth: '100%' },
        pressed && styles.pressed,
      ]}
    >
      <LinearGradient {...welcomeButtonGradient1} style={styles.startButton}>
        {textString(label, colors.textOnAccent, 26, fontFamily.body, 'bold', 'center')}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH_TARGET,
    marginLeft: -ARROW_PAD,
  },
  backButton: { padding: ARROW_PAD },
  backArrow: { height: ARROW_SIZE, width: ARROW_SIZE },
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  buttonShell: { alignSelf: 'stretch', borderRadius: 20, overflow: 'hidden' },
  commonButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  buttonIcon: { height: 50, width: 50 },
  buttonLabel: { flexShrink: 1, marginLeft: 14 },
  startButton: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
    minHeight: 84,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
