// The run screen: opening it runs one download-then-upload test and shows it live.
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { FunctionLists } from '../../../contanst/FunctionLists';
import { RadialGauge } from '../../../platform/gauge';
import { getSpeedTestEngine } from '../../../platform/speedtest';
import type { SpeedTestCallbacks, SpeedTestResult } from '../../../platform/speedtest/types';
import { G } from '../../../state';
import { ScreenFrame, useRebuild, useScreen } from '../../../ui/screen';
import { realText } from '../../../utils/realText';
import {
  comoIconAppBar,
  comoonDownlodUploadSpeed,
  richTExtSingalIp,
  richTextIp2,
} from '../../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../../utils/accessibility';
import { colors, fontFamily } from '../../../theme';

function unitLabel(r: SpeedTestResult): string {
  return r.unit === 'kilobits' ? 'Kb/s' : 'Mb/s';
}

/** The needle follows the upload once the download has ended. */
export function needleValue(): number {
  return G.downloadProgress === '100.00' || G.downloadProgress === '100'
    ? G.uploadRate
    : G.downloadRate;
}

function SpeedTest2() {
  // The test goes on underneath; back never stops it.
  const {
    context,
    loading,
    setLoading: setLoadingState,
    mounted,
    backButton,
  } = useScreen('speedTest1');
  const rebuildNow = useRebuild();
  const started = useRef(false);
  const { width } = useWindowDimensions();

  // Values always change; the view only while this screen is still on the stack.
  const canRebuild = () => mounted.current && context.isOnStack();
  const rebuild = () => {
    if (canRebuild()) rebuildNow();
  };
  const setLoading = (v: boolean) => {
    if (canRebuild()) setLoadingState(v);
  };

  const reset = () => {
    G.downloadRate = 0.0;
    G.uploadRate = 0.0;
    G.downloadProgress = '0';
    G.uploadProgress = '0';
    G.unitText = 'Mb/s';
    setLoading(false);
    rebuild();
  };

  const callbacks: SpeedTestCallbacks = {
    onStarted: () => setLoading(true),
    onDefaultServerSelectionInProgress: () => setLoading(true),
    onDefaultServerSelectionDone: (client) => {
      if (client?.ip !== undefined) G.clientIp = client.ip;
      if (client?.asn !== undefined) G.clientAsn = client.asn;
      if (client?.isp !== undefined) G.clientIsp = client.isp;
      setLoading(false);
      rebuild();
    },
    onProgress: (percent, result) => {
      G.unitText = unitLabel(result);
      if (result.phase === 'download') {
        G.downloadRate = result.rate;
        G.downloadProgress = percent.toFixed(2);
        console.log(`ifdata ${result.phase}`);
        console.log('iftype download');
      } else {
        G.uploadRate = result.rate;
        G.uploadProgress = percent.toFixed(2);
        console.log(`elsedata ${result.phase}`);
        console.log('elsetype download');
      }
      rebuild();
    },
    onDownloadComplete: (result) => {
      G.downloadRate = result.rate;
      G.unitText = unitLabel(result);
      rebuild();
    },
    onUploadComplete: (result) => {
      G.uploadRate = result.rate;
      G.unitText = unitLabel(result);
      rebuild();
    },
    onCompleted: (down, up) => {
      G.downloadRate = down.rate;
      G.unitText = unitLabel(down);
      G.downloadProgress = '100';
      console.log('......100');
      rebuild();
      G.uploadRate = up.rate;
      G.unitText = unitLabel(up);
      G.uploadProgress = '100';
      setLoading(false);
      rebuild();
    },
    onError: () => reset(),
  };

  const speedControl = async () => {
    reset();
    try {
      await getSpeedTestEngine().startTesting(callbacks);
    } catch (e) {
      console.log(String(e));
      return;
    }
    setLoading(false);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    FunctionLists.internet(context);
    void speedControl();
    // Once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const heading = (t: string) =>
    asHeader(FunctionLists.textString(t, colors.text, 20, fontFamily.body, 'bold'));
  const gaugeSize = Math.max(200, Math.min(width - 32, 340));

  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Speed Test', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        {heading('Download Speed')}
        {comoonDownlodUploadSpeed(
          'assets/images/ZK7M3_download.webp',
          `${G.downloadProgress}%`,
          'Download Rate',
          `${realText(G.downloadRate)} ${G.unitText}`,
        )}
        {heading('Upload Speed')}
        {comoonDownlodUploadSpeed(
          'assets/images/ZK7M3_upload.webp',
          `${G.uploadProgress}%`,
          'Upload Rate',
          `${realText(G.uploadRate)}${G.unitText}`,
        )}
        <View style={styles.gauge}>
          <RadialGauge value={needleValue()} size={gaugeSize} />
        </View>
        {richTExtSingalIp(G.clientIp)}
        <View style={styles.between}>
          {richTextIp2('ISP : ', G.clientIsp)}
          {richTextIp2('ASP : ', G.clientAsn)}
        </View>
      </ScrollView>
    </ScreenFrame>
  );
}

export const speedTest2 = SpeedTest2;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12, gap: 12 },
  gauge: { alignItems: 'center' },
  between: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
});
