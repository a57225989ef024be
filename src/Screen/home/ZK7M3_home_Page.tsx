// The home screen: the feature's two ways on, and the lifecycle observer for app-open ads.
import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { adGatedNavigation } from '../../ads_Services/ZK7M3_interstitial_ads';
import { didChangeAppLifecycleState } from '../../ads_Services/ZK7M3_openapp_ads';
import { assetImage } from '../../assets';
import { FunctionLists } from '../../contanst/FunctionLists';
import { pushScreen } from '../../navigation/nav';
import { onLifecycle } from '../../platform/app';
import { ScreenFrame, useRebuild, useScreen } from '../../ui/screen';
import { commonButton, commonButtonPhoneHeight } from '../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../ui/accessibility';
import { colors, fontFamily } from '../../theme';

/**
 * Both buttons hand the same context and setLoading to adGatedNavigation, and loading feeds
 * ScreenFrame, so the gate can show its waiting state on this screen.
 */
function Home() {
  // Going back from home asks for confirmation first. The false flag makes the exit screen's
  // Cancel return to HomePage rather than to the settings.
  const { context, loading, setLoading } = useScreen(() =>
    pushScreen('exitScreen', { fromSettings: false }),
  );
  // The effect below depends on this function: a new identity would end the subscription and start
  // another. What onLifecycle returns becomes the effect's cleanup, so it has to be the
  // unsubscribe function.
  const rebuild = useRebuild();

  // Every live home screen observes, from its start until it is disposed.
  useEffect(
    () => onLifecycle((state) => void didChangeAppLifecycleState(state, rebuild)),
    [rebuild],
  );

  // The push is wrapped in a function, so navigation waits until adGatedNavigation calls it;
  // calling pushScreen here directly would leave at once and skip the gate.
  const phoneInfoTap = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen('phoneInfo') });
  const settingsTap = async () =>
    adGatedNavigation({ context, setLoading, push: () => pushScreen('settingScreen') });

  return (
    <ScreenFrame loading={loading}>
      {asHeader(
        FunctionLists.textString('4G LTE Switch', colors.text, 25, fontFamily.body, '700', 'left'),
      )}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        {FunctionLists.textString(
          'Switch to LTE-only mode now!',
          colors.text,
          20,
          fontFamily.body,
          '400',
          'left',
        )}
        <Image
          source={assetImage('assets/images/ZK7M3_homePage.webp')}
          style={styles.image}
          resizeMode="contain"
        />
        {commonButtonPhoneHeight(context, () => void phoneInfoTap())}
        <View style={styles.gap} />
        {commonButton(context, 'assets/images/ZK7M3_settings.webp', 'Settings', () => {
          void settingsTap();
        })}
      </ScrollView>
    </ScreenFrame>
  );
}

export const HomePage = Home;

/**
 * The picture gets the full width and a fixed height of 300; with resizeMode contain it is fitted
 * inside that box, leaving empty space rather than being cropped.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { alignItems: 'stretch', paddingVertical: 12 },
  image: { height: 300, width: '100%', alignSelf: 'center', marginVertical: 16 },
  gap: { height: 16 },
});
