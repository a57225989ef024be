// Guidelines overview: the four steps at once, then "Read More" into the step pages.
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View } from 'react-native';

import { adGatedNavigation } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { NativeAdShow } from '../../../ads_Services/ZK7M3_native_ads';
import { FunctionLists } from '../../../contanst/FunctionLists';
import { pushScreen } from '../../../navigation/nav';
import { ScreenFrame, useScreen } from '../../../ui/screen';
import {
  clickOpentCommonNumber,
  comoIconAppBar,
  commonStartTestingButton,
} from '../../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../../ui/accessibility';
import { colors, fontFamily } from '../../../theme';

/**
 * Each row is one sentence in three parts, and the blanks between them belong to the strings: the
 * first reads "Click on '4G/5G LTE' button." The third row ends inside its middle part, so its
 * tail is empty. The middle part is also the React key below, so it must differ from row to row.
 */
export const GUIDELINE_STEPS: readonly (readonly [string, string, string])[] = [
  ['Click on ', '\u20184G/5G LTE\u2019 ', 'button.'],
  ['Click on ', '\u2018Android Settings\u2019 ', 'button.'],
  ['Scroll to the bottom to set the ', '\u2018preferred network type\u2019.', ''],
  ['Select ', '\u2018LTE only\u2019 ', 'settings for making 4G Only mode.'],
];

/**
 * Back is given by name to useScreen, while Read More goes through the ad gate with this screen's
 * setLoading.
 */
function HowUse() {
  const { context, loading, setLoading, backButton } = useScreen('phoneInfo');

  // guildineFirst is a route key, so its spelling can change only together with the navigation's
  // own list.
  const readMore = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen('guildineFirst') });

  // NativeAdShow sits outside the ScrollView, so the panel stays in view while the steps scroll.
  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Guidelines', backButton)}
      <NativeAdShow />
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        <LinearGradient {...FunctionLists.linerGradientCommonButton1} style={styles.box}>
          {asHeader(
            FunctionLists.textString(
              'Tips on how to\nfollow',
              colors.text,
              28,
              fontFamily.body,
              '700',
              'center',
            ),
          )}
          <View style={styles.gap} />
          {GUIDELINE_STEPS.map(([lead, words, tail]) => (
            <View key={words}>{clickOpentCommonNumber(lead, words, tail)}</View>
          ))}
        </LinearGradient>
        <View style={styles.gap} />
        {commonStartTestingButton(context, 'Read More', () => void readMore())}
      </ScrollView>
    </ScreenFrame>
  );
}

export const howUseScreen1 = HowUse;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  gap: { height: 16 },
  box: { borderRadius: 20, padding: 18 },
});
