// The Android app binding over the libraries' own JS (expo-screen-orientation's
// build/ScreenOrientation.js, React Native's BackHandler.android.js, PixelRatio and Dimensions)
// and stand-ins of the native modules below them (src/testing/android/app.ts and back.ts).
// What the generated activity does with the default back is checked in src/freshRun.test.tsx
// and tests/android-manifest.test.ts.
import { activity, changeFontScale } from '../../testing/android/app';
import { defaultBackCount } from '../../testing/android/back';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/app').screenOrientationModule,
}));
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/back').deviceEventManagerModule,
}));

const app = jest.requireActual<typeof import('./index')>('./index');

const SCREEN_ORIENTATION_PORTRAIT = 1;

beforeEach(() => {
  activity.present = true;
  activity.requestedOrientations = [];
});

test('portrait-up is asked for; a refusal is swallowed', async () => {
  await app.lockPortrait();
  expect(activity.requestedOrientations).toEqual([SCREEN_ORIENTATION_PORTRAIT]);
  activity.present = false;
  await expect(app.lockPortrait()).resolves.toBeUndefined();
  expect(activity.requestedOrientations).toEqual([SCREEN_ORIENTATION_PORTRAIT]);
});

test('the text scale is the system font scale, also after the user changes it', () => {
  changeFontScale(1.3);
  expect(app.getFontScale()).toBe(1.3);
  changeFontScale(0.85);
  expect(app.getFontScale()).toBe(0.85);
});

test('closing asks the activity for its default back exactly once', async () => {
  const before = defaultBackCount();
  app.closeApplication();
  await Promise.resolve();
  expect(defaultBackCount()).toBe(before + 1);
});
