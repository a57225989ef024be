// 4G/5G only: the network-mode launcher and the speed test, with what each does.
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View } from 'react-native';

import { adGatedNavigation } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { FunctionLists } from '../../../contanst/FunctionLists';
import { pushScreen } from '../../../navigation/nav';
import { G } from '../../../state';
import { ScreenFrame, useScreen } from '../../../ui/screen';
import {
  comoIconAppBar,
  commonButton,
  richTextDirection2,
} from '../../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../../ui/accessibility';
import { colors, fontFamily } from '../../../theme';

/** Clears the last test's results before the start screen is built; the unit label stays. */
export function resetSpeedTestValues(): void {
  // Unlike the run screen, which keeps the client's address when it opens, this also clears the
  // three client fields. Zero as text is what the start screen then prints.
  G.clientIp = '0';
  G.clientAsn = '0';
  G.clientIsp = '0';
  // Progress is kept as text without the percent sign, ready for display; the rates below are
  // numbers, and realText turns 0 into 0.0 when they are shown.
  G.downloadProgress = '0';
  G.uploadProgress = '0';
  // With the unit label left alone, the start screen reads 0.0Kb/s after a test in kilobits.
  G.downloadRate = 0.0;
  G.uploadRate = 0.0;
}

function ForGFiveGOnly() {
  const { context, loading, setLoading, backButton } = useScreen('phoneInfo');

  // No extraStep here: opening the launcher leaves the last speed test's values in G.
  const launcherTap = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen('forGFiveG') });
  // The start screen reads G while it is built, so the reset has to run before the push; cleared
  // later, the old figures would stay on view. Going back from the run screen pushes speedTest1
  // without this step, which is how the last results get shown there.
  const speedTestTap = async () =>
    adGatedNavigation({
      context,
      setLoading,
      extraStep: resetSpeedTestValues,
      push: () => pushScreen('speedTest1'),
    });

  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('4G/5G Only', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        {commonButton(context, 'assets/images/ZK7M3_4g5g.webp', '4G/5G', () => void launcherTap())}
        <View style={styles.gap} />
        {commonButton(context, 'assets/images/ZK7M3_speedtest.webp', 'Speed Test', () => {
          void speedTestTap();
        })}
        <View style={styles.gap} />
        <LinearGradient {...FunctionLists.linerGradientCommonButton1} style={styles.box}>
          {asHeader(
            FunctionLists.textString('Direction', colors.text, 24, fontFamily.body, '700', 'left'),
          )}
          <View style={styles.line} />
          {richTextDirection2(
            '4G 5G: ',
            'It will help you receive information more easily on your phone..',
          )}
          <View style={styles.line} />
          {richTextDirection2('Speed test: ', 'The function will perform to check internet speed.')}
        </LinearGradient>
      </ScrollView>
    </ScreenFrame>
  );
}

export const forGFiveGOnly = ForGFiveGOnly;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  gap: { height: 16 },
  line: { height: 10 },
  box: { borderRadius: 20, padding: 18, alignItems: 'flex-start' },
});
