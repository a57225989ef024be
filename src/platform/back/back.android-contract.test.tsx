// The Android back binding over React Native's own BackHandler.android.js and a stand-in of its
// native module (src/testing/android/back.ts), under React Navigation's own hardware-back listener
// (@react-navigation/native useBackButton.native.js: it pops the stack whenever a press reaches
// it and the stack can go back).
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DialogHost, resetDialogs, showDialog } from '../../ui/DialogHost';

import { defaultBackCount, pressHardwareBack } from '../../testing/android/back';
import { useSystemBack } from './index';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: jest.requireActual('../../testing/android/back').deviceEventManagerModule,
}));

type Params = { first: undefined; second: undefined; third: undefined };
const Stack = createNativeStackNavigator<Params>();
/**
 * The ref lives outside the tree, so a test can navigate and read the stack without going through
 * a screen.
 */
const nav = createNavigationContainerRef<Params>();

/**
 * Handler calls in order, one entry per call, so a press heard twice or by the wrong page shows
 * up.
 */
const heard: string[] = [];

function ListeningPage({ name }: { name: string }) {
  // push returns a number, but the binding ignores what the handler returns: its own listener
  // returns true to stop the press.
  useSystemBack(() => heard.push(name));
  return <Text>{`page ${name}`}</Text>;
}

function SilentPage({ name }: { name: string }) {
  return <Text>{`page ${name}`}</Text>;
}

/**
 * Pages named in `listening` subscribe to back, the others only show text. Each page() call makes
 * a new component type, so it runs once per render here; calling it on every re-render would
 * remount the screens.
 */
async function renderStack(listening: (keyof Params)[]) {
  const page = (name: keyof Params) =>
    function Screen() {
      return listening.includes(name) ? <ListeningPage name={name} /> : <SilentPage name={name} />;
    };
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="first" component={page('first')} />
        <Stack.Screen name="second" component={page('second')} />
        <Stack.Screen name="third" component={page('third')} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  // Emptied in place, because the handlers push to this same array.
  heard.length = 0;
  resetDialogs();
});

/**
 * From the bottom of the stack to the top, so the last name is the page on screen.
 */
const routeNames = () => nav.getRootState()?.routes.map((r) => r.name);

describe('hardware back on Android', () => {
  test('the focused screen hears it and the stack does not pop', async () => {
    await renderStack(['first', 'second']);
    await act(async () => nav.navigate('second'));
    // Read before the presses, so the check at the end does not depend on what earlier tests added
    // to the count.
    const before = defaultBackCount();
    await act(async () => pressHardwareBack());
    // A second press shows that handling one does not use up the listener.
    await act(async () => pressHardwareBack());
    expect(heard).toEqual(['second', 'second']);
    expect(routeNames()).toEqual(['first', 'second']);
    expect(screen.getByText('page second')).toBeTruthy();
    expect(defaultBackCount()).toBe(before);
  });

  test('only the focused screen hears it; a covered one is silent until it is on top again', async () => {
    await renderStack(['first', 'second', 'third']);
    await act(async () => nav.navigate('second'));
    await act(async () => nav.navigate('third'));
    await act(async () => pressHardwareBack());
    expect(heard).toEqual(['third']);
    // Popping 'third' removes its listener, and the focus event on 'second' registers that page
    // again, so the next press adds 'second' to the list.
    await act(async () => nav.goBack());
    await act(async () => pressHardwareBack());
    expect(heard).toEqual(['third', 'second']);
    expect(routeNames()).toEqual(['first', 'second']);
  });

  test('a screen that does not listen leaves the press to the navigator and the system', async () => {
    await renderStack([]);
    await act(async () => nav.navigate('second'));
    await act(async () => pressHardwareBack());
    // With no page listening, the first press reaches the navigator, which can go back from
    // 'second' and pops it. On the next press only 'first' is left, nothing can pop, and the
    // default action runs once.
    expect(routeNames()).toEqual(['first']);
    const before = defaultBackCount();
    await act(async () => pressHardwareBack());
    expect(defaultBackCount()).toBe(before + 1);
  });

  test('unmounting removes the listener: the next press falls through to the system', async () => {
    await renderStack(['first']);
    const before = defaultBackCount();
    await act(async () => pressHardwareBack());
    expect(heard).toEqual(['first']);
    expect(defaultBackCount()).toBe(before);
    // This takes down the navigator's own listener along with the page's, so nothing is left to
    // claim the next press.
    await screen.unmount();
    await act(async () => pressHardwareBack());
    expect(heard).toEqual(['first']);
    expect(defaultBackCount()).toBe(before + 1);
  });

  test('with a dialog open, back reaches the dialog and not the screen', async () => {
    // There is no navigator here, so useWhileFocused registers the page for as long as it is
    // mounted. Its listener is live while the dialog is open.
    await render(
      <>
        <ListeningPage name="screen" />
        <DialogHost />
      </>,
    );
    const onBack = jest.fn();
    // `void` drops what showDialog returns, so act does not wait on it.
    await act(async () => void showDialog('d', () => <Text>dialog</Text>, { onBack }));
    // ReactModalHostView.kt: the dialog's window takes the back key and calls onRequestClose;
    // the activity, and so BackHandler, never sees that press.
    await fireEvent(screen.getByTestId('dialog-d'), 'requestClose');
    // The Android addDialogBackHandler registers nothing, so this one call can only have come
    // through requestClose.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([]);
  });
});
