// Settings: privacy policy, rate, share and close, plus the only value the app keeps. Where the
// consent platform requires it, one more row opens its privacy-options form.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { NativeAdShow } from '../../ads_Services/ZK7M3_native_ads';
import { applicationId, storeHost } from '../../config';
import { FunctionLists, internetGate } from '../../contanst/FunctionLists';
import { pushScreen } from '../../navigation/nav';
import type { ScreenContext } from '../../navigation/screenContext';
import { ads } from '../../platform/ads';
import { withOwnSheet } from '../../platform/app';
import { MethodChannel, REVIEW_CHANNEL } from '../../platform/channels';
import { prefs } from '../../platform/prefs';
import { review } from '../../platform/review';
import { share, type ShareAnchor } from '../../platform/share';
import { InitializationHelper } from '../WelCome_Screen/ZK7M3_helper';
import { G, getShareApplication } from '../../state';
import { launchURL } from '../../ui/launchURL';
import { ScreenFrame, useScreen } from '../../ui/screen';
import { comoIconAppBar, SettingCommonButton } from '../../utils/ZK7M3_ComonFunction';

export { launchURL };

const RATE_APP_KEY = 'rateApp';

export async function getRateAppFlag(): Promise<boolean> {
  return (await prefs.getBool(RATE_APP_KEY)) ?? false;
}

export async function setRateAppFlag(): Promise<void> {
  await prefs.setBool(RATE_APP_KEY, true);
}

export function shareApplication(): string {
  return getShareApplication(`https://${storeHost()}/store/apps/details?id=`, applicationId());
}

export class LaunchReview {
  private static channel = new MethodChannel(REVIEW_CHANNEL);

  /** The store's review page, through the app's native side. Failures go to the console. */
  static async launch(): Promise<void> {
    try {
      await LaunchReview.channel.invokeMethod('launch', {
        android_id: null,
        ios_id: null,
        write_review: true,
        is_ios_beta: false,
      });
    } catch (error) {
      console.log('launch_review:', error instanceof Error ? error.message : error);
    }
  }
}

/**
 * Shares the store link. `measure` gives the settings screen's rectangle in window
 * coordinates, for share sheets that anchor to it.
 */
export async function onShare(
  _context: ScreenContext,
  measure?: () => Promise<ShareAnchor | undefined>,
): Promise<void> {
  try {
    const anchor = measure ? await measure() : undefined;
    // The chooser is drawn over the app: cancelling it is not a return from elsewhere.
    await withOwnSheet(() => share.shareText(shareApplication(), 'Share via', anchor));
  } catch (error) {
    console.log('share:', error instanceof Error ? error.message : error);
  }
}

/** First use: the platform's prompt; every later use: the store's review page. */
export async function rateApp(requestReview: () => Promise<void>): Promise<void> {
  let alreadyRated: boolean;
  try {
    alreadyRated = await getRateAppFlag();
  } catch (error) {
    console.log(
      'rateApp: preference store unavailable:',
      error instanceof Error ? error.message : error,
    );
    return;
  }
  if (alreadyRated) void LaunchReview.launch();
  else {
    withOwnSheet(requestReview).catch((error: unknown) => console.log('in-app review:', error));
  }
  try {
    await setRateAppFlag();
  } catch (error) {
    console.log(
      'rateApp: could not store the flag:',
      error instanceof Error ? error.message : error,
    );
  }
}

/** The consent platform's own form, where the user changes the ad choices made at start. */
export async function showPrivacyOptions(): Promise<void> {
  try {
    await ads.consent.showPrivacyOptionsForm();
  } catch (error) {
    console.log('privacy options:', error instanceof Error ? error.message : error);
  }
  // Whatever the user chose there (or if the form failed), the platform is asked again.
  await InitializationHelper.consentMayHaveChanged();
}

/** Whether the consent platform requires the privacy-options entry point (asked once). */
function usePrivacyOptionsRequired(): boolean {
  const [required, setRequired] = useState(false);
  useEffect(() => {
    let live = true;
    ads.consent.isPrivacyOptionsRequired().then(
      (answer) => {
        if (live) setRequired(answer);
      },
      // No answer: the screen stays as it is, without the entry point.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return required;
}

function Settings() {
  const { context, loading, backButton } = useScreen('HomePage');
  const privacyOptionsRequired = usePrivacyOptionsRequired();
  const [reviewService] = useState(() => review.getReviewService());
  const root = useRef<ShareAnchor | null>(null);
  const listening = useRef(false);

  useEffect(() => {
    if (listening.current) return;
    listening.current = true;
    FunctionLists.internet(context);
  }, [context]);

  // The screen fills the window, so its laid-out box is its rectangle in window coordinates.
  const measure = async () => root.current ?? undefined;

  const close = () => internetGate(context, () => pushScreen('exitScreen', { fromSettings: true }));

  return (
    <ScreenFrame loading={loading}>
      <View
        style={styles.fill}
        onLayout={(e) => {
          root.current = e.nativeEvent.layout;
        }}
      >
        {comoIconAppBar('Settings', backButton)}
        <ScrollView bounces style={styles.fill} contentContainerStyle={styles.scroll}>
          {SettingCommonButton(
            'assets/images/ZK7M3_privacyPolicy.webp',
            'Privacy & Policy',
            'Safe & Secure!',
            () => void launchURL(G.privacyPolicyUrl),
          )}
          <View style={styles.gap} />
          {privacyOptionsRequired && (
            <>
              {SettingCommonButton(
                'assets/images/ZK7M3_privacyOptions.webp',
                'Privacy options',
                'Change your ad choices',
                () => internetGate(context, () => void showPrivacyOptions()),
              )}
              <View style={styles.gap} />
            </>
          )}
          {SettingCommonButton(
            'assets/images/ZK7M3_rate.webp',
            'Rate App',
            'Give us Feedback!',
            () => void rateApp(() => reviewService.requestReview()),
          )}
          <View style={styles.gap} />
          {SettingCommonButton(
            'assets/images/ZK7M3_share.webp',
            'Share App',
            'Share with friends',
            // The ref is read when the row is tapped, not while the view is built.
            // eslint-disable-next-line react-hooks/refs
            () => void onShare(context, measure),
          )}
          <View style={styles.gap} />
          {SettingCommonButton(
            'assets/images/ZK7M3_exit.webp',
            'Close the App',
            'Like to close the app?',
            close,
          )}
        </ScrollView>
        <NativeAdShow />
      </View>
    </ScreenFrame>
  );
}

export const settingScreen = Settings;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingVertical: 12 },
  gap: { height: 14 },
});
