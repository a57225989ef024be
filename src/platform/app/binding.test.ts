// The Android app binding against stand-ins of what it calls:
// - expo-screen-orientation (build/ScreenOrientation.js: lockAsync rejects a value outside
//   OrientationLock and otherwise awaits the module; android/.../ScreenOrientationModule.kt sets
//   the activity's requestedOrientation and rejects when there is no current activity);
// - BackHandler.exitApp (Libraries/Utilities/BackHandler.android.js: one call of
//   NativeDeviceEventManager.invokeDefaultBackPressHandler, which runs the activity's
//   invokeDefaultOnBackPressed; what the generated activity does there is checked in
//   src/freshRun.test.tsx and tests/android-manifest.test.ts).
import { BackHandler, PixelRatio } from 'react-native';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

const orientation = { activity: true, requested: [] as number[] };

jest.mock('expo-screen-orientation', () => {
  const OrientationLock = { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, OTHER: 8 };
  return {
    OrientationLock,
    async lockAsync(lock: number) {
      if (!Object.values(OrientationLock).includes(lock)) {
        throw new TypeError(`Invalid Orientation Lock: ${lock}`);
      }
      if (!orientation.activity) throw new Error('The current activity is no longer available');
      orientation.requested.push(lock);
    },
  };
});

const app = jest.requireActual<typeof import('./index')>('./index');

beforeEach(() => {
  orientation.activity = true;
  orientation.requested = [];
});

test('portrait-up is asked for; a refusal is swallowed', async () => {
  await app.lockPortrait();
  expect(orientation.requested).toEqual([3]);
  orientation.activity = false;
  await expect(app.lockPortrait()).resolves.toBeUndefined();
});

test('the text scale is the platform font scale', () => {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.3);
  expect(app.getFontScale()).toBe(1.3);
});

test('closing asks for the default back action exactly once', () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  app.closeApplication();
  expect(exitApp).toHaveBeenCalledTimes(1);
});
