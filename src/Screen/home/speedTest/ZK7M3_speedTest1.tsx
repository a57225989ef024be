// The speed test's start screen: the last results (or the cleared values) and "Start Testing".
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View } from 'react-native';

import { NativeAdShow } from '../../../ads_Services/ZK7M3_native_ads';
import { adGatedNavigation } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { FunctionLists } from '../../../contanst/FunctionLists';
import { pushScreen } from '../../../navigation/nav';
import { G } from '../../../state';
import { ScreenFrame, useScreen } from '../../../ui/screen';
import { realText } from '../../../realText';
import {
  comoIconAppBar,
  commonDownloadUplaodSpeed,
  commonStartTestingButton,
  richTExtSingalIp,
  richTextIp2,
} from '../../../utils/ZK7M3_ComonFunction';

/**
 * G is a plain shared object, not React state, so writing to it draws nothing; each render reads
 * whatever it holds at that moment. Rate and unit are joined without a blank: a downloadRate of 12
 * with unitText 'Kb/s' shows as 12.0Kb/s. Both rates share the one unitText.
 */
function SpeedTest1() {
  // Back goes to the 4G/5G-only screen, even when the run screen was what pushed this one.
  // setLoading goes to the ad gate, which holds back the push while there is no internet.
  const { context, loading, setLoading, backButton } = useScreen('forGFiveGOnly');

  // The run screen resets and starts the test itself.
  const startAction = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen('speedTest2') });

  // Read while building only: a test running underneath does not move this view.
  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Speed Test', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        <LinearGradient {...FunctionLists.linerGradientCommonButton1} style={styles.client}>
          {richTExtSingalIp(G.clientIp)}
          <View style={styles.between}>
            {richTextIp2('ISP : ', G.clientIsp)}
            {richTextIp2('ASP : ', G.clientAsn)}
          </View>
        </LinearGradient>
        <View style={styles.cards}>
          {commonDownloadUplaodSpeed(
            'assets/images/ZK7M3_download.webp',
            'Download Speed',
            G.downloadProgress,
            'Download Rate',
            `${realText(G.downloadRate)}${G.unitText}`,
          )}
          {commonDownloadUplaodSpeed(
            'assets/images/ZK7M3_upload.webp',
            'Upload Speed',
            G.uploadProgress,
            'Upload Rate',
            `${realText(G.uploadRate)}${G.unitText}`,
          )}
        </View>
        {commonStartTestingButton(context, 'Start Testing', () => void startAction())}
      </ScrollView>
      <NativeAdShow />
    </ScreenFrame>
  );
}

export const speedTest1 = SpeedTest1;

/**
 * The client row wraps, so a long provider name moves the second entry to its own line instead of
 * squeezing it. The gap in scroll spaces the client box, the cards and the button, so no spacer
 * views are needed between them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12, gap: 16 },
  client: { borderRadius: 20, padding: 12, gap: 8 },
  between: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
  cards: { flexDirection: 'row', justifyContent: 'space-evenly' },
});
