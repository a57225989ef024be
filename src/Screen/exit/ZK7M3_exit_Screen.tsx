// Exit confirmation: "Close" leaves the app; everything else returns where it was opened from.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { assetImage } from '../../assets';
import { FunctionLists } from '../../contanst/FunctionLists';
import { pushScreen, type RootStackParamList } from '../../navigation/nav';
import { closeApplication } from '../../platform/app';
import { ScreenFrame, useScreen } from '../../ui/screen';
import { comoIconAppBar } from '../../utils/ZK7M3_ComonFunction';
import { asHeader } from '../../ui/accessibility';
import { colors, fontFamily } from '../../theme';

/**
 * Called as a plain function, not mounted as a component, so it must stay free of hooks: one added
 * here would run as a hook of the calling screen. While unpressed the style callback yields false,
 * which React Native skips.
 */
export function commonYesOrNoButton(label: string, onTap: () => void) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <LinearGradient {...FunctionLists.welcomeButtonGradient1} style={styles.answer}>
        {FunctionLists.textString(label, colors.textOnAccent, 22, fontFamily.body, '700', 'center')}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Cancel and the dismiss image share backButton, so both end at the same target; Close calls
 * closeApplication directly and does no navigation here.
 */
function Exit() {
  const route = useRoute<RouteProp<RootStackParamList, 'exitScreen'>>();
  // Comparing with true turns absent params and an undefined flag into a plain false, so a visit
  // without params goes back to HomePage.
  const fromSettings = route.params?.fromSettings === true;
  // The target is worked out when the handler runs, not when the screen is built. Home opens this
  // screen with fromSettings false, so Cancel then gives HomePage; with true it gives
  // settingScreen.
  const { backButton } = useScreen(() => pushScreen(fromSettings ? 'settingScreen' : 'HomePage'));

  return (
    <ScreenFrame loading={false}>
      {comoIconAppBar('Exit', backButton)}
      <View style={styles.area}>
        <View>
          {/* First in reading order, as it is drawn at the top; zIndex keeps it over the card. */}
          <Pressable
            onPress={() => void backButton()}
            accessibilityRole="button"
            // Not "Close": that answer leaves the app, while this image only goes back.
            accessibilityLabel="Dismiss"
            hitSlop={8}
            style={({ pressed }) => [styles.closeImage, pressed && styles.pressed]}
          >
            <Image
              source={assetImage('assets/images/ZK7M3_close.webp')}
              style={styles.icon}
              resizeMode="contain"
            />
          </Pressable>
          <LinearGradient {...FunctionLists.linerGradientCommonButton1} style={styles.card}>
            <View style={styles.titleRow}>
              <Image
                source={assetImage('assets/images/ZK7M3_exitimages.webp')}
                style={styles.icon}
                resizeMode="contain"
              />
              {asHeader(
                FunctionLists.textString(
                  'Close App',
                  colors.text,
                  32,
                  fontFamily.body,
                  '700',
                  'center',
                ),
              )}
            </View>
            {FunctionLists.textString(
              'Do you want to close the application?',
              colors.text,
              20,
              fontFamily.body,
              '400',
              'center',
            )}
            <View style={styles.answers}>
              {commonYesOrNoButton('Close', closeApplication)}
              {commonYesOrNoButton('Cancel', () => void backButton())}
            </View>
          </LinearGradient>
        </View>
      </View>
    </ScreenFrame>
  );
}

/**
 * JSX takes a lower-case tag for a built-in element, so this name can be passed on as a component
 * value but not written as a tag.
 */
export const exitScreen = Exit;

/**
 * The close image is 50 high from the top of its wrapper and the card starts 25 lower, so the
 * image straddles the card's edge, half above and half over it. Changing icon.height or
 * card.marginTop alone moves it off that middle, and the picture in titleRow uses the same icon
 * style.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  area: { flex: 1, justifyContent: 'center' },
  card: { borderRadius: 20, marginTop: 25, paddingHorizontal: 16, paddingVertical: 24, gap: 18 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  icon: { height: 50, width: 50 },
  answers: { flexDirection: 'row', justifyContent: 'space-around' },
  answer: { width: 120, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  closeImage: { position: 'absolute', right: 0, top: 0, zIndex: 1 },
});
