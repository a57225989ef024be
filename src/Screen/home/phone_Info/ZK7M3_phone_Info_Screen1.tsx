// Phone info: the hub of the LTE-only feature.
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { adGatedNavigation } from '../../../ads_Services/ZK7M3_interstitial_ads';
import { NativeAdShow } from '../../../ads_Services/ZK7M3_native_ads';
import { assetImage } from '../../../assets';
import { FunctionLists } from '../../../contanst/FunctionLists';
import { pushScreen } from '../../../navigation/nav';
import { ScreenFrame, useScreen } from '../../../ui/screen';
import { comoIconAppBar, commonButton } from '../../../utils/ZK7M3_ComonFunction';
import { colors, fontFamily } from '../../../theme';

/**
 * Both buttons lead deeper into the feature through the ad gate, while the arrow and system back
 * go to HomePage without it. The frame receives the loading state that the gate sets.
 */
function PhoneInfo() {
  const { context, loading, setLoading, backButton } = useScreen('HomePage');

  // Takes a target and returns the tap handler for it, so calling to(...) during render starts no
  // navigation. The union limits it to the two screens this hub leads to, both pushed without
  // params.
  const to = (target: 'forGFiveGOnly' | 'howUseScreen1') => async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen(target) });
  const lteTap = to('forGFiveGOnly');
  const guidelinesTap = to('howUseScreen1');

  // The ad panel comes after the ScrollView, so it stays below the scrolling content instead of
  // moving with it.
  return (
    <ScreenFrame loading={loading}>
      {comoIconAppBar('Phone Info', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        <Image
          source={assetImage('assets/images/ZK7M3_phoneInfo.webp')}
          style={styles.image}
          resizeMode="contain"
        />
        {FunctionLists.textString(
          'Make a switch to 4G/5G LTE network mode.',
          colors.text,
          20,
          fontFamily.body,
          '600',
          'center',
        )}
        <View style={styles.gap} />
        {commonButton(context, 'assets/images/ZK7M3_4g5g.webp', '4G/5G LTE', () => void lteTap())}
        <View style={styles.gap} />
        {commonButton(context, 'assets/images/ZK7M3_useinfo.webp', 'Guidelines', () => {
          // The handler's promise is dropped with void because the button makes no use of a
          // result.
          void guidelinesTap();
        })}
      </ScrollView>
      <NativeAdShow />
    </ScreenFrame>
  );
}

/**
 * Matches the route name that the home screen and the guideline overview navigate to.
 */
export const phoneInfo = PhoneInfo;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  image: { height: 200, width: '100%', marginBottom: 16 },
  gap: { height: 16 },
});
