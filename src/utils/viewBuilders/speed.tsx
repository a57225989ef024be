// View builders used only by the two speed-test screens.
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text, View } from 'react-native';

import { assetImage } from '../../assets';
import { linerGradientCommonButton1, textString } from '../../contanst/FunctionListsText';
import { textStringdouble } from '../../contanst/textStringdouble';
import { fontStyle } from '../../fonts';

/**
 * The text colour shared by the card, the panel and the IP lines; the divider has its own grey in
 * the styles below.
 */
const BLACK = '#000000';

/** One card of the start screen: picture, title, progress and the rate. */
export function commonDownloadUplaodSpeed(
  imagePath: string,
  title: string,
  progress: string,
  rateLabel: string,
  rateText: string,
) {
  // Pass progress as a bare figure, since the percent sign is appended here: '7' becomes '7%'.
  // Title, progress and rate sit in boxes of width 100, so centring has a fixed width to work in
  // and longer figures do not move the layout. A figure too wide for its box wraps inside it.
  return (
    <LinearGradient {...linerGradientCommonButton1} style={styles.card}>
      <Image source={assetImage(imagePath)} style={styles.cardImage} resizeMode="contain" />
      <View style={styles.box100}>{textString(title, BLACK, 20, 'OpenSans', '600', 'center')}</View>
      <View style={styles.box100}>
        {textString('Progress', BLACK, 12, 'OpenSans', 'bold', 'center')}
      </View>
      <View style={styles.box100}>
        {textString(`${progress}%`, BLACK, 15, 'OpenSans', '600', 'center')}
      </View>
      {textString(rateLabel, BLACK, 12, 'OpenSans', '600', 'center')}
      <View style={styles.box100}>{textStringdouble(rateText, 15)}</View>
    </LinearGradient>
  );
}

/** One panel of the run screen: picture at the left, progress | rate across the rest. */
export function comoonDownlodUploadSpeed(
  imagePath: string,
  progress: string,
  rateLabel: string,
  rateText: string,
) {
  // Here progress is shown as it comes, with no percent sign added, so the same string reads
  // differently in the card and in the panel. The rate is passed with a size only; its colour,
  // weight and alignment are left to textStringdouble.
  return (
    <LinearGradient {...linerGradientCommonButton1} style={styles.panel}>
      <Image source={assetImage(imagePath)} style={styles.panelImage} resizeMode="contain" />
      <View style={styles.panelBody}>
        <View style={styles.column}>
          {textString('Progress', BLACK, 16, 'OpenSans', '600', 'center')}
          {textString(progress, BLACK, 16, 'OpenSans', 'bold', 'center')}
        </View>
        <View style={styles.divider} />
        <View style={styles.column}>
          {textString(rateLabel, BLACK, 16, 'OpenSans', '600', 'center')}
          {textStringdouble(rateText, 16)}
        </View>
      </View>
    </LinearGradient>
  );
}

/**
 * Draws label and value as two nested runs of one centred Text, so a long value wraps with its
 * label and does not form a column of its own. The runs differ only in weight, bold against '100'.
 */
function richLine(label: string, value: string, size: number) {
  // fontStyle comes last in each style array, so its keys would win over the colour and size
  // before it.
  return (
    <Text style={styles.center}>
      <Text style={[{ color: BLACK, fontSize: size }, fontStyle('OpenSans', 'bold')]}>{label}</Text>
      <Text style={[{ color: BLACK, fontSize: size }, fontStyle('OpenSans', '100')]}>{value}</Text>
    </Text>
  );
}

/** A label with its own trailing blank, then the value in thin type. */
export function richTextIp2(label: string, value: string) {
  return richLine(label, value, 20);
}

/** The IP line. */
export function richTExtSingalIp(value: string) {
  // The blank after the colon is part of the label, as richLine joins the two runs directly.
  return richLine('IP : ', value, 30);
}

/**
 * The card stacks its children in the default column direction, while the panel and its body are
 * rows. The body's flex of 1 gives it the width left beside the 50-wide picture, and the two
 * columns and the divider are spread evenly across it. The divider needs its fixed height of 60,
 * because an empty view in a centred row would otherwise collapse to nothing.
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
  divider: { width: 1, height: 60, backgroundColor: '#9E9E9E' },
  center: { textAlign: 'center' },
});
