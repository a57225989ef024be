// View builders used only by the two speed-test screens.
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text, View } from 'react-native';

import { assetImage, type ImagePath } from '../../assets';
import { linerGradientCommonButton1, textString } from '../text';
import { textStringdouble } from '../textStringdouble';
import { fontStyle } from '../../fonts';
import { colors, fontFamily } from '../../theme';

/** One card of the start screen: picture, title, progress and the rate. */
export function commonDownloadUplaodSpeed(
  imagePath: ImagePath,
  title: string,
  progress: string,
  rateLabel: string,
  rateText: string,
) {
  // The percent sign is added here, so progress must come without one: '42' is shown as '42%'. The
  // boxes of width 100 give the centred texts a fixed width, so the card does not shift as the
  // figures gain digits. The rate label has no box and may grow wider than 100.
  return (
    <LinearGradient {...linerGradientCommonButton1} style={styles.card}>
      <Image source={assetImage(imagePath)} style={styles.cardImage} resizeMode="contain" />
      <View style={styles.box100}>
        {textString(title, colors.text, 20, fontFamily.body, '600', 'center')}
      </View>
      <View style={styles.box100}>
        {textString('Progress', colors.text, 12, fontFamily.body, 'bold', 'center')}
      </View>
      <View style={styles.box100}>
        {textString(`${progress}%`, colors.text, 15, fontFamily.body, '600', 'center')}
      </View>
      {textString(rateLabel, colors.text, 12, fontFamily.body, '600', 'center')}
      <View style={styles.box100}>{textStringdouble(rateText, 15)}</View>
    </LinearGradient>
  );
}

/** One panel of the run screen: picture at the left, progress | rate across the rest. */
export function comoonDownlodUploadSpeed(
  imagePath: ImagePath,
  progress: string,
  rateLabel: string,
  rateText: string,
) {
  // Progress is printed exactly as passed, unlike in the card builder above, so the caller
  // supplies the percent sign. The columns are as wide as their contents, and their spacing is
  // shared out again when a figure gets longer.
  return (
    <LinearGradient {...linerGradientCommonButton1} style={styles.panel}>
      <Image source={assetImage(imagePath)} style={styles.panelImage} resizeMode="contain" />
      <View style={styles.panelBody}>
        <View style={styles.column}>
          {textString('Progress', colors.text, 16, fontFamily.body, '600', 'center')}
          {textString(progress, colors.text, 16, fontFamily.body, 'bold', 'center')}
        </View>
        <View style={styles.divider} />
        <View style={styles.column}>
          {textString(rateLabel, colors.text, 16, fontFamily.body, '600', 'center')}
          {textStringdouble(rateText, 16)}
        </View>
      </View>
    </LinearGradient>
  );
}

/**
 * Both runs sit in one Text, so label and value wrap together as one centred line. The size is
 * used as given, without the division textString makes, so at a text scale of 1.3 a size of 20 is
 * drawn at 26.
 */
function richLine(label: string, value: string, size: number) {
  return (
    <Text style={styles.center}>
      <Text style={[{ color: colors.text, fontSize: size }, fontStyle(fontFamily.body, 'bold')]}>
        {label}
      </Text>
      <Text style={[{ color: colors.text, fontSize: size }, fontStyle(fontFamily.body, '100')]}>
        {value}
      </Text>
    </Text>
  );
}

/** A label with its own trailing blank, then the value in thin type. */
export function richTextIp2(label: string, value: string) {
  return richLine(label, value, 20);
}

/** The IP line. */
export function richTExtSingalIp(value: string) {
  // The label ends in a blank because richLine puts nothing between label and value.
  return richLine('IP : ', value, 30);
}

/**
 * The card has no width of its own: where the parent does not stretch it, its boxes and side
 * padding make it at least 100 + 2 × 10 = 120 wide. In the panel the body takes what the picture
 * leaves, so a panel 328 wide gives it 328 - 24 - 50 = 254. The divider's 60 plus the padding
 * keeps the panel at least 84 high.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 20,
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 10,
  },
  cardImage: { height: 40, width: 40 },
  box100: { width: 100 },
  panel: {
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 12,
  },
  panelImage: { height: 50, width: 50 },
  panelBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  column: { alignItems: 'center' },
  divider: { width: 1, height: 60, backgroundColor: colors.divider },
  center: { textAlign: 'center' },
});
