// First onboarding page; also where the first interstitial load and the retired-build check start.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OnboardingBody, type OnboardingContent } from './onboardingPage';
import { loadInterstitialAd } from '../../ads_Services/ZK7M3_interstitial_ads';
import { FunctionLists } from '../../contanst/FunctionLists';
import { linkToOpen } from '../../config';
import { fontStyle } from '../../fonts';
import { useScreenContext, type ScreenContext } from '../../navigation/screenContext';
import { closeApplication } from '../../platform/app';
import { useSystemBack } from '../../platform/back';
import { openURL } from '../../platform/url';
import { G } from '../../state';
import { closeDialog, showDialog } from '../../ui/DialogHost';
import { MIN_TOUCH_TARGET } from '../../utils/ZK7M3_ComonFunction';
import { colors, fontFamily } from '../../theme';

export const RETIRED_BUILD_ALERT_ID = 'retired-build-alert';

const CONTENT: OnboardingContent = {
  image: 'assets/images/ZK7M3_welcomebg1.webp',
  lead: 'Change network to mode',
  bold: '"LTE(4G/5G) only"',
  tail: 'mode',
  next: 'WelComeSecondScreen',
};

/**
 * "Continue": open the store link. The link comes from the remote document, so only web and
 * store schemes are opened; any refusal is written to the console and the alert stays.
 */
export async function continueToStore(): Promise<void> {
  const url = G.appUrl;
  try {
    const check = linkToOpen(url);
    if (!check.ok) throw new Error(`Could not launch ${url}`);
    await openURL(check.url).catch(() => {
      throw new Error(`Could not launch ${url}`);
    });
  } catch (error) {
    console.log(error instanceof Error ? error.message : error);
  }
}

function RetiredBuildAlert() {
  const strong = { color: colors.text, ...fontStyle(fontFamily.body, '600') };
  return (
    <View>
      <Text accessibilityRole="header" style={[strong, styles.title]}>
        Alert
      </Text>
      <Text style={[strong, styles.content]}>Install app from google play store.</Text>
      <Pressable
        onPress={() => void continueToStore()}
        accessibilityRole="button"
        accessibilityLabel="Continue"
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={[strong, styles.actionText]}>Continue</Text>
      </Pressable>
    </View>
  );
}

function showAlertDialog(_context: ScreenContext): void {
  showDialog(RETIRED_BUILD_ALERT_ID, () => <RetiredBuildAlert />, {
    onBack: () => closeDialog(RETIRED_BUILD_ALERT_ID),
  });
}

function load(): void {
  loadInterstitialAd();
}

function WelComeFirst() {
  const context = useScreenContext();
  const started = useRef(false);

  useEffect(() => {
    // Once per instance of the page.
    if (started.current) return;
    started.current = true;
    load();
    FunctionLists.internet(context);
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      if (G.appLiveStatus === false) showAlertDialog(context);
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);

  // The first page's back leaves the application, online or not.
  useSystemBack(closeApplication);

  return <OnboardingBody context={context} content={CONTENT} />;
}

export const WelComeFirstScreen = WelComeFirst;

const styles = StyleSheet.create({
  title: { fontSize: 20, textAlign: 'left', marginBottom: 12 },
  content: { fontSize: 16, textAlign: 'left', marginBottom: 20 },
  // The text with its padding is 38 high; the box grows to the 48 dp target and the negative
  // margin gives the 10 back, so the dialog keeps its size and the text its place.
  action: {
    alignSelf: 'flex-end',
    justifyContent: 'center',
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    marginVertical: -(MIN_TOUCH_TARGET - 38) / 2,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  actionText: { fontSize: 16, textAlign: 'center' },
  pressed: { opacity: 0.6 },
});
