// The faces that ship are exactly the faces the screens draw with: a face shipped and never
// drawn is dead weight in the package, a face drawn and not shipped falls back to the system
// font. Shipped means twice over: the files expo-font's plugin embeds on Android and the files
// the browser build loads.
import { cleanup, render, screen } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StyleSheet, type TextStyle } from 'react-native';

import { ANDROID_FONT_FILES } from '../app.config';
import { faceFiles as webFaceFiles } from './fontFaces.web';
import { FACE_NAMES } from './fonts';
import { FIRST_SCREEN_FACES, ONBOARDING_FACES } from './shell/main';
import { onboardingScreens } from './shell/onboardingScreens';
import { firstScreens, routes } from './shell/routes';
import type { RootStackParamList, ScreenName } from './navigation/nav';
import { renderApp, resetAll } from './testing/renderApp';

const ROOT = path.resolve(__dirname, '..');

/** Every font family named by a view on screen: text styles and the gauge's SVG texts. */
function familiesOnScreen(): Set<string> {
  const out = new Set<string>();
  for (const node of screen.container.queryAll(() => true)) {
    const props = node.props as { style?: TextStyle; fontFamily?: unknown };
    const family = StyleSheet.flatten(props.style)?.fontFamily ?? props.fontFamily;
    if (typeof family === 'string') out.add(family);
  }
  return out;
}

const openSans = (families: Iterable<string>) =>
  [...families].filter((f) => f.startsWith('OpenSans')).sort();

const PARAMS: Partial<RootStackParamList> = { exitScreen: { fromSettings: false } };

beforeEach(() => {
  // The splash's fixed waits and the loaders' timers never fire here.
  jest.useFakeTimers();
  resetAll();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the faces the screens draw are the faces that ship, on Android and in the browser', async () => {
  const drawn = new Set<string>();
  for (const { name } of routes) {
    await renderApp(name, PARAMS[name as ScreenName] as never);
    for (const f of familiesOnScreen()) drawn.add(f);
    await cleanup();
  }
  const shipped = [...FACE_NAMES].sort();
  expect(openSans(drawn)).toEqual(shipped);
  expect(Object.keys(webFaceFiles).sort()).toEqual(shipped);
  expect(ANDROID_FONT_FILES.map((f) => path.basename(f, '.ttf')).sort()).toEqual(shipped);
  for (const file of ANDROID_FONT_FILES) expect(existsSync(path.join(ROOT, file))).toBe(true);
});

test('the first frame waits only for the faces the first screen draws', async () => {
  const First = firstScreens.InitializeScreen;
  await render(<First />);
  expect(openSans(familiesOnScreen())).toEqual([...FIRST_SCREEN_FACES].sort());
});

test('the browser fetches with the onboarding pages exactly the faces they draw', async () => {
  const drawn = new Set<string>();
  for (const name of Object.keys(onboardingScreens) as ScreenName[]) {
    await renderApp(name);
    for (const f of familiesOnScreen()) drawn.add(f);
    await cleanup();
  }
  expect(openSans(drawn)).toEqual([...ONBOARDING_FACES].sort());
});
