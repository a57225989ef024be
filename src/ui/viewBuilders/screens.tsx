// View builders of the onboarding, home, 4G/5G-only, guideline and settings screens.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Dimensions, Image, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { assetImage, type ImagePath } from '../../assets';
import { FunctionLists } from '../FunctionLists';
import { fontStyle, type FontWeight } from '../../fonts';
import type { ScreenContext } from '../../navigation/screenContext';
import { getFontScale } from '../../platform/app';
import { colors, fontFamily } from '../../theme';

/** A font size that the text view's own scaling brings back to exactly `size`. */
function unscaled(size: number): number {
  // Read on each call and not kept, so a changed text setting takes effect the next time the view
  // is built. At a scale of 1.3 a size of 32 becomes about 24.6, which the text view enlarges to
  // 32 again. A scale of zero or below counts as 1, which keeps the division finite.
  const scale = getFontScale();
  return size / (scale > 0 ? scale : 1);
}

/**
 * One styled stretch of text, meant to be nested in a paragraph's Text. It sets its own colour,
 * size and font, so it takes none of these from the paragraph around it.
 */
function run(
  text: string,
  size: number,
  weight: FontWeight,
  color: string = colors.text,
): ReactNode {
  // The font keys are spread last, so anything fontStyle returns wins over the colour and size
  // above it.
  const style: TextStyle = {
    color,
    fontSize: unscaled(size),
    ...fontStyle(fontFamily.body, weight),
  };
  return <Text style={style}>{text}</Text>;
}

function pressedStyle({ pressed }: { pressed: boolean }) {
  // styles is declared at the end of the module. That works because Pressable calls this function
  // only while rendering, long after the module has loaded.
  return pressed ? styles.pressed : null;
}

/** The onboarding heading: three runs in one paragraph, light–semi-bold–light. */
export function richExitTextDirection1(leadText: string, boldText: string, tailText: string) {
  // Nesting the runs in one Text lets them wrap as a single paragraph. Nothing is put between
  // them, so the blanks between words must come with the texts: 'Welcome to ' and 'the app' need
  // the blank at the end of the first.
  return (
    <Text accessibilityRole="header" style={[styles.paragraphLeft, { fontSize: unscaled(32) }]}>
      {run(leadText, 32, '200')}
      {run(boldText, 32, '600')}
      {run(tailText, 32, '200')}
    </Text>
  );
}

/** The body of an onboarding page: heading, illustration and the "Next" bar. */
export function welComeScren(
  _context: ScreenContext,
  imagePath: ImagePath,
  leadText: string,
  boldText: string,
  tailText: string,
  onNext: () => void,
) {
  // Read once per build with no subscription, so a rotated or resized window shows only after the
  // next rebuild. For a width of 360 the picture is 360 - 32 = 328 wide, which matches the
  // column's padding of 16 on both sides, and the bar is 360 × 0.8 = 288.
  const width = Dimensions.get('window').width;
  // The column is as wide as the window and brings its own side padding, so a parent that adds
  // padding too would make it run over the edge.
  return (
    <View style={[styles.welcomeColumn, { width }]}>
      {richExitTextDirection1(leadText, boldText, tailText)}
      <Image
        source={assetImage(imagePath)}
        style={[styles.welcomeImage, { width: width - 32 }]}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Pressable
        onPress={onNext}
        accessibilityRole="button"
        accessibilityLabel="Next"
        style={pressedStyle}
      >
        <LinearGradient
          {...FunctionLists.welcomeButtonGradient1}
          style={[styles.nextBar, { width: width * 0.8 }]}
        >
          {FunctionLists.textString('Next', colors.textOnAccent, 26, fontFamily.body, '700')}
          <Image
            source={assetImage('assets/images/ZK7M3_wel_Button.webp')}
            style={styles.nextArrow}
            resizeMode="contain"
          />
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/** The home screen's larger "Phone Info" button. */
export function commonButtonPhoneHeight(_context: ScreenContext, onTap: () => void) {
  // The extra height comes from the padding: with a one-line label the button is 50 + 2 × 28 = 106
  // high, against 74 for commonButton in base.tsx.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel="Phone Info"
      style={pressedStyle}
    >
      <LinearGradient {...FunctionLists.welcomeButtonGradient1} style={styles.phoneButton}>
        <Image
          source={assetImage('assets/images/ZK7M3_phone_info.webp')}
          style={styles.icon50}
          resizeMode="contain"
        />
        {FunctionLists.textString('Phone Info', colors.textOnAccent, 28, fontFamily.body, '700')}
      </LinearGradient>
    </Pressable>
  );
}

/** A bold label run straight into a light description. */
export function richTextDirection2(label: string, description: string) {
  // No separator is added, so the label has to end in its own colon or blank. The label keeps the
  // default text colour and only the description gets the paler role colour passed to run.
  return (
    <Text style={[styles.paragraphLeft, { fontSize: unscaled(16) }]}>
      {run(label, 16, '700')}
      {run(description, 16, '200', colors.textDescription)}
    </Text>
  );
}

/** One step line of the guidelines overview: a dot beside a three-run paragraph. */
export function clickOpentCommonNumber(leadText: string, highlighted: string, tailText: string) {
  // The dot is a view beside the text and not a character in it, so wrapped lines stay aligned to
  // the right of the dot. Its top margin of 10 puts its centre at 12, near the middle of the first
  // line at size 20.
  return (
    <View style={styles.stepLine}>
      <View style={styles.dot} />
      <Text style={[styles.stepText, { fontSize: unscaled(20) }]}>
        {run(leadText, 20, '200')}
        {run(highlighted, 20, '700')}
        {run(tailText, 20, '200')}
      </Text>
    </View>
  );
}

/** A settings row: title over subtitle, the picture at the right end. */
export function SettingCommonButton(
  imagePath: ImagePath,
  title: string,
  subtitle: string,
  onTap: () => void,
) {
  // The title is the button's accessible name and the subtitle its hint, so a screen reader can
  // tell the two apart. The text column takes the remaining width, which makes a long subtitle
  // wrap and keeps the picture at the right end.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      style={pressedStyle}
    >
      <LinearGradient {...FunctionLists.welcomeButtonGradient1} style={styles.settingRow}>
        <View style={styles.settingTexts}>
          {FunctionLists.textString(title, colors.textOnAccent, 22, fontFamily.body, '700', 'left')}
          {FunctionLists.textString(
            subtitle,
            colors.textOnAccent,
            18,
            fontFamily.body,
            '400',
            'left',
          )}
        </View>
        <Image source={assetImage(imagePath)} style={styles.icon45} resizeMode="contain" />
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Only fixed values belong here, since this object is built once at load. Sizes that depend on the
 * window width or the text scale are worked out in the builders and placed after these styles in
 * the array, where the later entry wins.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  paragraphLeft: { textAlign: 'left', color: colors.text },
  welcomeColumn: { alignItems: 'flex-start', paddingHorizontal: 16, paddingBottom: 24 },
  welcomeImage: { height: 300, marginVertical: 24 },
  nextBar: {
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingVertical: 10,
  },
  nextArrow: { height: 55, width: 55 },
  phoneButton: {
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 28,
    gap: 16,
  },
  icon50: { height: 50, width: 50 },
  icon45: { height: 45, width: 45 },
  stepLine: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6 },
  dot: {
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.text,
    marginTop: 10,
    marginRight: 10,
  },
  stepText: { flex: 1, textAlign: 'left', color: colors.text },
  settingRow: {
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 14,
  },
  settingTexts: { flex: 1 },
});
