// The splash: checks the link, applies the ad settings, may show an app-open ad, then hands over
// to the first onboarding page. Without any network link it tells the user and closes the app.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RetryBackoff } from '../ads_Services/backoff';
import { beginFullScreenAd, fullScreenAdEnded } from '../ads_Services/fullScreenTurn';
import { assetImage } from '../assets';
import { textString } from '../ui/text';
import { getAdData } from '../getAdData';
import { replaceScreen } from '../navigation/nav';
import { useScreenContext, type ScreenContext } from '../navigation/screenContext';
import { ads } from '../platform/ads';
import { closeApplication } from '../platform/app';
import type { ConnectivityKind } from '../platform/connectivity/types';
import { NO_INTERNET_TOAST, showToast } from '../platform/toast';
import { G, getConnectionStatus, getConnectivity, setConnectionStatus } from '../state';
import { asHeader } from '../ui/accessibility';
import { colors, fontFamily } from '../theme';

export const CLOSE_AFTER_MS = 3000;
export const HAND_OVER_AFTER_MS = 4000;
export const FALLBACK_AFTER_FAILED_LOAD_MS = 5000;

// No "Georgian" face ships with the app: the family is still named, and the platform's
// fallback font draws it.
const GEORGIAN = fontFamily.splash;

// App-open loads started here keep retrying after the splash is gone, so the back-off is shared.
const appOpenRetries = new RetryBackoff();

/** Tests only. */
export function resetSplashRetries(): void {
  appOpenRetries.reset();
}

/** The splash sequence of one screen instance; `rebuild` refreshes its view. */
function makeSplashHandlers(
  context: ScreenContext,
  isMounted: () => boolean,
  rebuild: (kind: ConnectivityKind) => void,
) {
  let replaced = false;
  const stillShown = () => isMounted() && !replaced && context.isShown();

  /** At most one replacement per run; late callbacks find the splash gone and do nothing. */
  const handOver = () => {
    if (!stillShown()) return;
    replaced = true;
    replaceScreen('WelComeFirstScreen');
  };

  const updateConnectionStatus = async (result: ConnectivityKind) => {
    if (stillShown()) {
      setConnectionStatus(result);
      rebuild(result);
    }
    return result;
  };

  const initConnectivity = () => getConnectivity().checkConnectivity();

  const checkStatus = async () => {
    try {
      setConnectionStatus(await initConnectivity());
    } catch {
      return;
    }
    getConnectivity().onConnectivityChanged((kind) => void updateConnectionStatus(kind));
  };

  const onAdLoad = (): void => {
    if (!(G.canRequestAds && G.adStatus && G.appOpenIdStatus)) return;
    appOpenRetries.cancel();
    try {
      ads.loadAppOpen(G.appOpenId, {
        onLoaded: (ad) => {
          appOpenRetries.succeeded();
          G.isAppOpenAdAvailable = true;
          G.appOpenAd = ad;
        },
        onFailed: () => {
          G.isAppOpenAdAvailable = false;
          appOpenRetries.failed(onAdLoad);
          setTimeout(handOver, FALLBACK_AFTER_FAILED_LOAD_MS);
        },
      });
    } catch {
      // The request could not be started; the hand-over goes ahead without an ad.
    }
  };

  const showOpenAd = () => {
    const ad = G.appOpenAd;
    if (ad === null) {
      handOver();
      return;
    }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      fullScreenAdEnded();
      G.isAppOpenAdAvailable = false;
      ad.dispose();
      if (G.appOpenAd === ad) G.appOpenAd = null;
      onAdLoad();
      handOver();
    };
    ad.setCallbacks({
      onShowed: () => {
        G.isAppOpenAdAvailable = true;
      },
      onDismissed: end,
      onFailedToShow: end,
    });
    beginFullScreenAd();
    ad.show().catch(end);
  };

  const handOverDecision = () => {
    if (getConnectionStatus() === 'none') handOver();
    else if (G.isAppOpenAdAvailable && G.adStatus && G.appOpenIdStatus) showOpenAd();
    else handOver();
  };

  const loadData = async () => {
    let kind: ConnectivityKind;
    try {
      kind = await getConnectivity().checkConnectivity();
    } catch {
      // A query that cannot answer is treated like no link at all.
      kind = 'none';
    }
    if (kind === 'none') {
      showToast('No internet connection', NO_INTERNET_TOAST);
      setTimeout(closeApplication, CLOSE_AFTER_MS);
      return;
    }
    try {
      void checkStatus();
      await getAdData();
      if (G.canRequestAds && G.adStatus && G.appOpenIdStatus) onAdLoad();
      setTimeout(handOverDecision, HAND_OVER_AFTER_MS);
    } catch {
      // Ends silently; getAdData absorbs its own failures.
    }
  };

  return { loadData };
}

export function SplashScreen() {
  const context = useScreenContext();
  const { width } = useWindowDimensions();
  const [, setShownStatus] = useState<ConnectivityKind | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const { loadData } = makeSplashHandlers(context, () => mounted.current, setShownStatus);
    const frame = requestAnimationFrame(() => void loadData());
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
    };
  }, [context]);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Image
            testID="splash-logo"
            source={assetImage('assets/images/ZK7M3_logoScreen.webp')}
            style={{ width: width * 0.6, height: width * 0.6 }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <View style={styles.title}>
            {asHeader(textString('Bandvolt', colors.text, 22, GEORGIAN, '500'))}
          </View>
          <ActivityIndicator
            testID="splash-spinner"
            size="large"
            color={colors.spinner}
            accessibilityLabel="Loading"
          />
          <View style={styles.notice}>
            {textString('This action may contain Ad', colors.text, 18, GEORGIAN, '500', 'center')}
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  title: { marginTop: 16, marginBottom: 24 },
  notice: { marginTop: 24, paddingHorizontal: 16 },
});
