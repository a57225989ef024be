// The run screen: opening it runs one download-then-upload test and shows it live.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { FunctionLists } from '../../../contanst/FunctionLists';
import { RadialGauge } from '../../../platform/gauge';
import { getSpeedTestEngine, speedTestSettings } from '../../../speedtest';
import type { Phase, SpeedTestCallbacks, SpeedTestResult } from '../../../platform/speedtest/types';
import { G } from '../../../state';
import { ScreenFrame, useRebuild, useScreen } from '../../../ui/screen';
import { realText } from '../../../realText';
import {
  comoIconAppBar,
  comoonDownlodUploadSpeed,
  richTExtSingalIp,
  richTextIp2,
} from '../../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../../ui/accessibility';
import { colors, fontFamily } from '../../../theme';

function unitLabel(r: SpeedTestResult): string {
  return r.unit === 'kilobits' ? 'Kb/s' : 'Mb/s';
}

/**
 * The value of the client card's ping line: the idle round trip and the loaded one (the
 * higher of the two directions: what a call or a game meets while the link is busy).
 */
export function pingText(down: SpeedTestResult, up: SpeedTestResult): string {
  const ms = (v: number) => `${Math.round(v)} ms`;
  // The download's idle time comes first and the upload's is only a fallback. A measured 0 is
  // kept, because ?? skips only null and undefined.
  const idle = down.latency?.idleMs ?? up.latency?.idleMs;
  // Missing values have to go before Math.max, which would return NaN for undefined; an empty list
  // is handled by the length test below.
  const loaded = [down.latency?.loadedMs, up.latency?.loadedMs].filter(
    (v): v is number => v !== undefined,
  );
  const parts = [
    ...(idle === undefined ? [] : [ms(idle)]),
    ...(loaded.length ? [`${ms(Math.max(...loaded))} loaded`] : []),
  ];
  return parts.length ? parts.join(' · ') : 'unknown';
}

/** What a screen reader says once the test has finished: the figures the screen shows. */
export function finishedText(down: SpeedTestResult, up: SpeedTestResult): string {
  return (
    `Speed test finished. Download ${realText(down.rate)} ${unitLabel(down)}, ` +
    `upload ${realText(up.rate)} ${unitLabel(up)}.`
  );
}

/** The value of the client card's data line: what the whole test moved, in MB (10^6 bytes). */
export function dataText(up: SpeedTestResult): string | undefined {
  return up.dataBytes === undefined ? undefined : `${(up.dataBytes / 1e6).toFixed(1)} MB`;
}

/**
 * Progress ticks reach only the parts that show them (a panel, the gauge): the rest of the
 * screen does not re-render ten times a second.
 */
function liveTicks() {
  // G is changed in place, so React can't notice new values there. These counters give it a number
  // that differs after every tick.
  const versions: Record<Phase, number> = { download: 0, upload: 0 };
  const listeners = new Set<() => void>();
  return {
    tick(phase: Phase) {
      // The count must rise before the listeners run, since each of them compares the new number
      // with the one it last rendered.
      versions[phase]++;
      // Every listener is called, but a panel whose own phase did not change sees the same number
      // and does not redraw.
      for (const l of listeners) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    version: (phase: Phase) => versions[phase],
    // Both counters only grow, so the sum changes with a tick of either phase.
    any: () => versions.download + versions.upload,
  };
}
type LiveTicks = ReturnType<typeof liveTicks>;

/**
 * With a phase the component follows that side only; without one it follows both, as the gauge
 * needs.
 */
const useTick = (live: LiveTicks, phase?: Phase) =>
  useSyncExternalStore(live.subscribe, () => (phase ? live.version(phase) : live.any()));

/**
 * Its props keep the same identity for the life of the screen, so memo skips it when the parent
 * renders. Only a tick makes it read G again, and a change to G without a tick stays invisible
 * here.
 */
const PhasePanel = memo(function PhasePanel({ live, phase }: { live: LiveTicks; phase: Phase }) {
  useTick(live, phase);
  return phase === 'download'
    ? comoonDownlodUploadSpeed(
        'assets/images/ZK7M3_download.webp',
        `${G.downloadProgress}%`,
        'Download Rate',
        `${realText(G.downloadRate)} ${G.unitText}`,
      )
    : comoonDownlodUploadSpeed(
        'assets/images/ZK7M3_upload.webp',
        `${G.uploadProgress}%`,
        'Upload Rate',
        `${realText(G.uploadRate)}${G.unitText}`,
      );
});

const LiveGauge = memo(function LiveGauge({ live, size }: { live: LiveTicks; size: number }) {
  useTick(live);
  return <RadialGauge value={needleValue()} size={size} />;
});

/** The needle follows the upload once the download has ended. */
export function needleValue(): number {
  // Two spellings occur: "100.00" from a progress tick rounded to two decimals and "100" from the
  // completion callback. Changing either format means changing this test as well.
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
  const [ticks] = useState(liveTicks);
  const [ping, setPing] = useState<string | undefined>(undefined);
  const [finished, setFinished] = useState('');
  const [data, setData] = useState<string | undefined>(undefined);
  const { width, height } = useWindowDimensions();

  // Values always change; the view only while this screen is still on the stack.
  const canRebuild = () => mounted.current && context.isOnStack();
  const rebuild = () => {
    if (!canRebuild()) return;
    rebuildNow();
    // The live parts are memoised: they follow a rebuild through their own ticks.
    ticks.tick('download');
    ticks.tick('upload');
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
    if (canRebuild()) {
      setPing(undefined);
      setFinished('');
      setData(undefined);
    }
    setLoading(false);
    rebuild();
  };
  const debug = speedTestSettings().debug;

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
        if (debug) {
          console.log(`ifdata ${result.phase}`);
          console.log('iftype download');
        }
      } else {
        G.uploadRate = result.rate;
        G.uploadProgress = percent.toFixed(2);
        if (debug) {
          console.log(`elsedata ${result.phase}`);
          console.log('elsetype download');
        }
      }
      if (canRebuild()) ticks.tick(result.phase);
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
      if (canRebuild()) {
        setPing(pingText(down, up));
        setFinished(finishedText(down, up));
        setData(dataText(up));
      }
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
  // The finished card (client, ping and data lines) fits under the gauge on a 360 × 800 screen
  // without scrolling: the gauge gives up what the rest of the screen needs of the height.
  const gaugeSize = Math.max(200, Math.min(width - 32, 340, height - 510));

  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Speed Test', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        {heading('Download Speed')}
        <PhasePanel live={ticks} phase="download" />
        {heading('Upload Speed')}
        <PhasePanel live={ticks} phase="upload" />
        <View style={styles.gauge}>
          <LiveGauge live={ticks} size={gaugeSize} />
        </View>
        {richTExtSingalIp(G.clientIp)}
        <View style={styles.between}>
          {richTextIp2('ISP : ', G.clientIsp)}
          {richTextIp2('ASP : ', G.clientAsn)}
        </View>
        {ping === undefined && data === undefined ? null : (
          <View style={styles.between}>
            {ping === undefined ? null : richTextIp2('Ping : ', ping)}
            {data === undefined ? null : richTextIp2('Data : ', data)}
          </View>
        )}
      </ScrollView>
      {/* A live region from the start: TalkBack and browsers announce a change of its text, not
          a region that appears with it. One pixel, transparent: heard, not seen. */}
      <Text testID="speed-test-announcer" accessibilityLiveRegion="polite" style={styles.announcer}>
        {finished}
      </Text>
    </ScreenFrame>
  );
}

export const speedTest2 = SpeedTest2;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12, gap: 8 },
  gauge: { alignItems: 'center' },
  announcer: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
  between: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
});
