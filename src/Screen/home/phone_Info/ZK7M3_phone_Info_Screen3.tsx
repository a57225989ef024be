// The network-mode settings launcher: asks the app's native side to open the radio settings.
import { ScrollView, StyleSheet, View } from 'react-native';

import { NativeAdShow } from '../../../ads_Services/ZK7M3_native_ads';
import { FunctionLists } from '../../../contanst/FunctionLists';
import {
  MethodChannel,
  NETWORK_MODE_CHANNEL_10,
  NETWORK_MODE_CHANNEL_11,
  PlatformException,
} from '../../../platform/channels';
import { ScreenFrame, useRebuild, useScreen } from '../../../ui/screen';
import { comoIconAppBar, commonButton } from '../../../utils/ZK7M3_ComonFunction';
import { colors, fontFamily } from '../../../theme';

/**
 * Created once for the module, so every instance of the screen uses the same two channel objects.
 */
const android10Channel = new MethodChannel(NETWORK_MODE_CHANNEL_10);
const android11Channel = new MethodChannel(NETWORK_MODE_CHANNEL_11);

/**
 * One call, then a rebuild if the screen is still there. An error reply is dropped; a missing
 * handler or a reply that is not an integer is written to the console instead of escaping.
 */
export async function callNetworkMode(
  channel: MethodChannel,
  method: 'android10' | 'android11',
  rebuildIfAttached: () => void,
): Promise<void> {
  try {
    const reply = await channel.invokeMethod(method);
    // 0 and 1 both pass, as the value itself is not used. Null, text and fractions are not
    // integers, so they are logged and end the call without a rebuild.
    if (!Number.isInteger(reply)) {
      console.log(`${channel.name} ${method}: expected an integer reply, got ${String(reply)}`);
      return;
    }
  } catch (error) {
    // A PlatformException falls through to the rebuild below, just like a good reply. Any other
    // failure, such as a missing handler, is logged and returns early.
    if (!(error instanceof PlatformException)) {
      console.log(`${channel.name} ${method}:`, error instanceof Error ? error.message : error);
      return;
    }
  }
  rebuildIfAttached();
}

/**
 * Each button starts its own channel call and the screen stays where it is. No ad gate is
 * involved, which is why the frame's loading flag is fixed at false.
 */
function ForGFiveG() {
  const { context, mounted, backButton } = useScreen('forGFiveGOnly');
  const rebuild = useRebuild();
  const rebuildIfAttached = () => {
    // Tested when the reply arrives, not when the button is pressed, because the user may have
    // left the screen in between.
    if (mounted.current) rebuild();
  };

  // Channel and method name belong together as a pair: swapping one without the other leaves the
  // call with no matching handler.
  const androidVersion10 = () => callNetworkMode(android10Channel, 'android10', rebuildIfAttached);
  const androidVersion11 = () => callNetworkMode(android11Channel, 'android11', rebuildIfAttached);

  return (
    <ScreenFrame loading={false}>
      {comoIconAppBar('4G/5G', backButton)}
      <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
        {FunctionLists.textString(
          'Pick your preferred Android Version:',
          colors.text,
          24,
          fontFamily.body,
          '600',
          'center',
        )}
        <View style={styles.gap} />
        {commonButton(
          context,
          'assets/images/ZK7M3_android_Setting.webp',
          'Android 10\nSettings',
          () => {
            // The promise can be dropped because callNetworkMode catches a failed channel call
            // itself.
            void androidVersion10();
          },
        )}
        <View style={styles.gap} />
        {commonButton(
          context,
          'assets/images/ZK7M3_android_Setting.webp',
          'Android 11\nSettings',
          () => {
            void androidVersion11();
          },
        )}
      </ScrollView>
      <NativeAdShow />
    </ScreenFrame>
  );
}

export const forGFiveG = ForGFiveG;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  gap: { height: 16 },
});
