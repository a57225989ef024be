// The layout and handlers shared by the four guideline step pages.
import { LinearGradient } from 'expo-linear-gradient';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { adGatedNavigation } from '../../../../ads_Services/ZK7M3_interstitial_ads';
import { NativeAdShow } from '../../../../ads_Services/ZK7M3_native_ads';
import { assetImage, type ImagePath } from '../../../../assets';
import { FunctionLists } from '../../../../contanst/FunctionLists';
import { pushScreen } from '../../../../navigation/nav';
import { ScreenFrame, useScreen, type PlainScreen } from '../../../../ui/screen';
import { comoIconAppBar, commonStartTestingButton } from '../../../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../../../ui/accessibility';
import { colors, fontFamily } from '../../../../theme';

/**
 * Both targets are passed on by name alone, without params, so only screens that need none fit
 * here.
 */
type Target = PlainScreen;

/**
 * One record describes a whole step page, so the pages differ in data only and share this layout.
 */
export interface GuidelineStep {
  stepText: string;
  image: ImagePath;
  /** Where the house-ad panel sits, if the page has one. */
  ad: 'none' | 'belowScroll' | 'belowAppBar';
  /**
   * Opened by 'Follow the Flow' through the ad gate, while back is handed straight to useScreen.
   */
  forward: Target;
  back: Target;
}

// Illustrations are drawn at 300 × 440; wider than the space they shrink, keeping proportions.
const ART_WIDTH = 300;
/**
 * Used only with ART_WIDTH as a ratio; the height drawn follows from the fitted width.
 */
const ART_HEIGHT = 440;
/**
 * Taken off the window width once, so it covers both sides together.
 */
const SIDE_PADDING = 32;

export function GuidelineStepPage({ step }: { step: GuidelineStep }) {
  const { context, loading, setLoading, backButton } = useScreen(step.back);
  const { width } = useWindowDimensions();
  // A window 360 wide leaves 328, so the art stays at 300 by 440; one 280 wide leaves 248, giving
  // a height of 248 * 440 / 300, about 364. The inner max gives 0 instead of a negative size when
  // the window is narrower than the padding. useWindowDimensions renders again on rotation, which
  // refits the picture.
  const artWidth = Math.min(ART_WIDTH, Math.max(0, width - SIDE_PADDING));

  const followTheFlow = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen(step.forward) });

  // The ad panel is a sibling of the ScrollView in both positions, so it stays put while the step
  // text scrolls; 'none' matches neither test and draws no panel.
  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Guidelines', backButton)}
      {step.ad === 'belowAppBar' ? <NativeAdShow /> : null}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        <LinearGradient {...FunctionLists.linerGradientCommonButton1} style={styles.box}>
          {asHeader(
            FunctionLists.textString(
              'Step to follow',
              colors.text,
              35,
              fontFamily.body,
              '700',
              'center',
            ),
          )}
          <View style={styles.gapSmall} />
          {FunctionLists.textString(
            step.stepText,
            colors.textMuted,
            20,
            fontFamily.body,
            '400',
            'left',
          )}
        </LinearGradient>
        <Image
          source={assetImage(step.image)}
          style={[styles.art, { width: artWidth, height: (artWidth * ART_HEIGHT) / ART_WIDTH }]}
          resizeMode="contain"
        />
        {commonStartTestingButton(context, 'Follow the Flow', () => void followTheFlow())}
      </ScrollView>
      {step.ad === 'belowScroll' ? <NativeAdShow /> : null}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  box: { borderRadius: 20, padding: 18, alignSelf: 'stretch', alignItems: 'center' },
  gapSmall: { height: 10 },
  art: { alignSelf: 'center', marginVertical: 16 },
});
