// What each screen outside the speed test shows: its pictures in view order (the house-ad banner
// included where the screen has one) and how its texts are drawn.

import { screen } from '@testing-library/react-native';

import type { RootStackParamList, ScreenName } from '../navigation/nav';
import { G } from '../state';
import { renderApp, resetAll } from '../testing/renderApp';
import { imagePaths, textLook, type TextLook } from '../testing/screenContents';

// All rows share one G, so it is reset before each screen and the banner is set again afterwards.
beforeEach(() => {
  resetAll();
  // Every panel that is placed shows up as "banner" among the pictures.
  G.affBanner = 'https://ads.example/banner.webp';
});

/**
 * Builds the full asset path, so img('settings') gives assets/images/ZK7M3_settings.webp. The
 * house-ad panel is listed as plain 'banner' instead, because it is not one of these assets.
 */
const img = (name: string) => `assets/images/ZK7M3_${name}.webp`;
const BACK = img('backarrow');

/**
 * Colours are compared as strings, so they must be spelled exactly as textLook reports them; a
 * short or lower-case form would not match.
 */
const BLACK = '#000000';
const WHITE = '#FFFFFF';
/**
 * The const assertion keeps the keys as literal types, so look accepts just these four names and a
 * misspelt one fails to compile.
 */
const face = {
  light: 'OpenSans_300Light',
  regular: 'OpenSans_400Regular',
  semi: 'OpenSans_600SemiBold',
  bold: 'OpenSans_700Bold',
} as const;
/**
 * Colour and alignment are added only when given. A key present with the value undefined would
 * make toMatchObject demand undefined. So look(32, 'light') yields a size of 32 and the face
 * OpenSans_300Light, and leaves colour and alignment unchecked.
 */
const look = (
  size: number,
  f: keyof typeof face,
  color?: string,
  align?: string,
): Partial<TextLook> => ({
  size,
  face: face[f],
  ...(color ? { color } : {}),
  ...(align ? { align } : {}),
});
/**
 * Shared by the rows for screens with an app-bar title; changing it changes what all of those rows
 * expect.
 */
const title = look(24, 'bold', BLACK);
const buttonLabel = look(22, 'bold', WHITE);
/**
 * Unlike buttonLabel, this also pins the alignment. The "Next" text on the first welcome screen
 * has the same size, face and colour but is written out there, since its alignment is not checked.
 */
const wideLabel = look(26, 'bold', WHITE, 'center');

/**
 * Screen name, route params, pictures in view order, then pairs of text and expected look. The
 * look is partial: a pair may check one property, and an empty object asks just that the text
 * exists.
 */
type Row = [ScreenName, object | undefined, string[], [string, Partial<TextLook>][]];

/**
 * Some sentences are built from nested texts, and those rows look up the pieces as well as the
 * whole: 'The smartest way to check on your ' and 'Internet Speed.' are checked for size and face,
 * then the joined sentence for its alignment. Trailing spaces in the pieces belong to the
 * sentence. A picture drawn twice is listed twice, as in forGFiveG, and 'banner' stands where the
 * panel sits, which on guidelinesFourPage is before the picture.
 */
const ROWS: Row[] = [
  [
    'WelComeFirstScreen',
    undefined,
    [img('welcomebg1'), img('wel_Button')],
    [
      ['Change network to mode', look(32, 'light', BLACK)],
      ['"LTE(4G/5G) only"', look(32, 'semi', BLACK)],
      ['mode', look(32, 'light', BLACK)],
      ['Change network to mode"LTE(4G/5G) only"mode', { align: 'left' }],
      ['Next', look(26, 'bold', WHITE)],
    ],
  ],
  [
    'WelComeSecondScreen',
    undefined,
    [img('welcomebg2'), img('wel_Button')],
    [
      ['The smartest way to check on your ', look(32, 'light')],
      ['Internet Speed.', look(32, 'semi')],
      ['The smartest way to check on your Internet Speed.', { align: 'left' }],
    ],
  ],
  [
    'WelComeThirdScreen',
    undefined,
    [img('welcomebg3'), img('wel_Button')],
    [
      ['It will definitely support both  ', look(32, 'light')],
      ['Android 10 & 11 ', look(32, 'semi')],
      ['versions.', look(32, 'light')],
    ],
  ],
  [
    'WelComeFourScreen',
    undefined,
    [img('welcomebg4'), img('wel_Button')],
    [
      ['A very simple ', look(32, 'light')],
      ['guide ', look(32, 'semi')],
      ['helps you to use this app.', look(32, 'light')],
    ],
  ],
  [
    'HomePage',
    undefined,
    [img('homePage'), img('phone_info'), img('settings')],
    [
      ['4G LTE Switch', look(25, 'bold', BLACK, 'left')],
      ['Switch to LTE-only mode now!', look(20, 'regular', BLACK, 'left')],
      ['Phone Info', look(28, 'bold', WHITE)],
      ['Settings', buttonLabel],
    ],
  ],
  [
    'phoneInfo',
    undefined,
    [BACK, img('phoneInfo'), img('4g5g'), img('useinfo'), 'banner'],
    [
      ['Phone Info', title],
      ['Make a switch to 4G/5G LTE network mode.', look(20, 'semi', BLACK, 'center')],
      ['4G/5G LTE', buttonLabel],
      ['Guidelines', buttonLabel],
    ],
  ],
  [
    'forGFiveGOnly',
    undefined,
    [BACK, img('4g5g'), img('speedtest')],
    [
      ['4G/5G Only', title],
      ['4G/5G', buttonLabel],
      ['Speed Test', buttonLabel],
      ['Direction', look(24, 'bold', BLACK, 'left')],
      ['4G 5G: ', look(16, 'bold', BLACK)],
      ['It will help you receive information more easily on your phone..', look(16, 'light')],
      ['Speed test: ', look(16, 'bold', BLACK)],
      ['The function will perform to check internet speed.', look(16, 'light')],
    ],
  ],
  [
    'forGFiveG',
    undefined,
    [BACK, img('android_Setting'), img('android_Setting'), 'banner'],
    [
      ['4G/5G', title],
      ['Pick your preferred Android Version:', look(24, 'semi', BLACK, 'center')],
      ['Android 10\nSettings', buttonLabel],
      ['Android 11\nSettings', buttonLabel],
    ],
  ],
  [
    'howUseScreen1',
    undefined,
    [BACK, 'banner'],
    [
      ['Guidelines', title],
      ['Tips on how to\nfollow', look(28, 'bold', BLACK, 'center')],
      ['\u20184G/5G LTE\u2019 ', look(20, 'bold', BLACK)],
      ['Click on \u2018Android Settings\u2019 button.', {}],
      ['Scroll to the bottom to set the ', look(20, 'light', BLACK)],
      ['Scroll to the bottom to set the \u2018preferred network type\u2019.', {}],
      ['Select \u2018LTE only\u2019 settings for making 4G Only mode.', {}],
      ['settings for making 4G Only mode.', look(20, 'light', BLACK)],
      ['Read More', wideLabel],
    ],
  ],
  [
    'guildineFirst',
    undefined,
    [BACK, img('steptofollow_Setting')],
    [
      ['Guidelines', title],
      ['Step to follow', look(35, 'bold', BLACK)],
      ['Click on \u20184G/5G LTE\u2019\nbutton.', look(20, 'regular')],
      ['Follow the Flow', wideLabel],
    ],
  ],
  [
    'guidelinesSecondPage',
    undefined,
    [BACK, img('stapflow_Tow'), 'banner'],
    [['Click on \u2018Android  Settings\u2019 button', look(20, 'regular')]],
  ],
  [
    'guidelinesThirdPage',
    undefined,
    [BACK, img('steptofollow_networktype')],
    [['Scroll down to see \u2018Set preferred network type\u2019', look(20, 'regular')]],
  ],
  [
    'guidelinesFourPage',
    undefined,
    [BACK, 'banner', img('steptofollow_onlymode')],
    [['Select \u2018LTE only\u2019 for making 4G Only mode', look(20, 'regular')]],
  ],
  [
    'settingScreen',
    undefined,
    [BACK, img('privacyPolicy'), img('rate'), img('share'), img('exit'), 'banner'],
    [
      ['Settings', title],
      ['Privacy & Policy', look(22, 'bold', WHITE, 'left')],
      ['Safe & Secure!', look(18, 'regular', WHITE, 'left')],
      ['Rate App', look(22, 'bold', WHITE, 'left')],
      ['Give us Feedback!', look(18, 'regular', WHITE, 'left')],
      ['Share App', look(22, 'bold', WHITE, 'left')],
      ['Share with friends', look(18, 'regular', WHITE, 'left')],
      ['Close the App', look(22, 'bold', WHITE, 'left')],
      ['Like to close the app?', look(18, 'regular', WHITE, 'left')],
    ],
  ],
  [
    'exitScreen',
    { fromSettings: false },
    // View order is reading order: the close image, drawn at the card's top corner, comes first.
    [BACK, img('close'), img('exitimages')],
    [
      ['Exit', title],
      ['Close App', look(32, 'bold', BLACK, 'center')],
      ['Do you want to close the application?', look(20, 'regular', BLACK, 'center')],
      ['Close', look(22, 'bold', WHITE, 'center')],
      ['Cancel', look(22, 'bold', WHITE, 'center')],
    ],
  ],
];

// Each row is spread into the four arguments, and %s takes the first, so every screen gets its own
// named test.
test.each(ROWS)(
  '%s shows its pictures in order and draws its texts',
  async (name, params, pictures, texts) => {
    // The table's type does not tie params to the screen name, hence the cast. The compiler
    // therefore cannot catch wrong params in a row; exitScreen is the one row that passes any.
    await renderApp(name, params as RootStackParamList[typeof name]);
    // Compares the whole list, so a missing, extra or reordered picture fails, and so does a
    // house-ad panel on a screen whose row has no 'banner'.
    expect(imagePaths()).toEqual(pictures);
    for (const [text, expected] of texts) {
      // getByText throws on no match and on several, so each listed text must occur exactly once
      // on its screen.
      expect(screen.getByText(text)).toBeTruthy();
      // Pairs with an empty look stop at the presence check above. For the others, text is put on
      // both sides so that a failure's diff names the text concerned; it has no effect on the
      // outcome.
      if (Object.keys(expected).length > 0)
        expect({ text, ...textLook(text) }).toMatchObject({ text, ...expected });
    }
  },
);
