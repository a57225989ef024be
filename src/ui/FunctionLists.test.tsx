/*
 * Checks the helpers shared by the screens against fakes of the app, back, reachability and toast
 * platforms. Emitted connectivity events change G.isInternetConnected through the subscribed
 * listeners, and the gate then reads that flag to run a move or raise the alert. The dialog list,
 * G and the fakes outlive a single test, so they are reset before each one. A host component is
 * rendered only where a test looks at the screen or needs a dialog's back handler mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeScreenContext, type ScreenContext } from '../navigation/screenContext';
import { appRecord, resetAppFake, setFontScale } from '../platform/app/fake';
import { emitBack, resetBackDispatcher } from '../platform/back/fake';
import {
  emitReachability,
  reachability,
  resetReachabilityFake,
} from '../platform/reachability/fake';
import { resetToasts, toastHistory, ToastHost } from '../platform/toast/fake';
import { G, resetState } from '../state';
import { DialogHost, isDialogOpen, resetDialogs } from './DialogHost';
import { FunctionLists, INTERNET_ALERT_ID, internetGate } from './FunctionLists';

/**
 * isOnStack reads c.onStack when called, so a test may flip the flag on the returned object after
 * a listener has been registered with it.
 */
function ctx(key: string, onStack = true): ScreenContext & { onStack: boolean } {
  const c = { ...makeScreenContext(key, 'settingScreen'), onStack };
  c.isOnStack = () => c.onStack;
  return c;
}

/**
 * Lets promise callbacks that are already queued run inside act, so a first connectivity report
 * arrives before the test goes on.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  resetState();
  resetAppFake();
  resetBackDispatcher();
  resetReachabilityFake();
  resetToasts();
  resetDialogs();
});

describe('textString', () => {
  // The placed size is the wanted size divided by the font scale, so the system's own scaling
  // brings it back: 22 at scale 2 is placed as 11, and 18 at 0.85 as about 21.18. Quotients such
  // as 24 / 1.3 are inexact, hence the comparison to six decimals.
  test.each([
    [1, 24, 24],
    [1.3, 24, 24 / 1.3],
    [2, 22, 11],
    [0.85, 18, 18 / 0.85],
  ])('scale %p: size %p is placed as %p', async (scale, size, placed) => {
    setFontScale(scale);
    await render(FunctionLists.textString('Hi', '#000000', size, 'OpenSans', 'bold'));
    const style = StyleSheet.flatten(screen.getByText('Hi').props.style);
    expect(style.fontSize).toBeCloseTo(placed, 6);
  });

  // Each OpenSans weight becomes a face name, and '100' falls to the Light face. Georgian has no
  // such faces, so its weight stays a style property.
  test.each([
    ['OpenSans', 'bold', undefined, { fontFamily: 'OpenSans_700Bold' }],
    ['OpenSans', '600', 'center', { fontFamily: 'OpenSans_600SemiBold', textAlign: 'center' }],
    ['OpenSans', '100', undefined, { fontFamily: 'OpenSans_300Light' }],
    ['Georgian', 'bold', undefined, { fontFamily: 'Georgian', fontWeight: 'bold' }],
  ] as const)('%s %s %s', async (family, weight, align, expected) => {
    await render(FunctionLists.textString('T', '#123456', 10, family, weight, align));
    const style = StyleSheet.flatten(screen.getByText('T').props.style);
    expect(style).toMatchObject({ ...expected, color: '#123456' });
    // The face already carries the weight; a fontWeight beside it could make the platform thicken
    // the glyphs again or pick another font.
    if (family === 'OpenSans') expect(style.fontWeight).toBeUndefined();
    if (!align) expect(style.textAlign).toBeUndefined();
  });
});

test('the gradients run from the top centre to the bottom right', () => {
  expect(FunctionLists.welcomeButtonGradient1).toEqual({
    colors: ['#0490AF', '#5E348B'],
    start: { x: 0.5, y: 0 },
    end: { x: 1, y: 1 },
  });
  expect(FunctionLists.linerGradientCommonButton1.colors).toEqual(['#DFF7FF', '#EDE1FF']);
});

describe('internet gate and alert', () => {
  test.each([
    [true, 1, false],
    [false, 0, true],
  ])('connected=%p: moves %p times, alert %p', async (connected, moves, alert) => {
    await render(<DialogHost />);
    // The gate looks only at this flag, so no reachability event is needed here.
    G.isInternetConnected = connected;
    const move = jest.fn();
    await act(async () => internetGate(ctx('a'), move));
    expect(move).toHaveBeenCalledTimes(moves);
    expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(alert);
    expect(screen.queryByText('Please check your internet') !== null).toBe(alert);
  });

  test('alert: title, body, no buttons, one at a time; back closes the application', async () => {
    await render(<DialogHost />);
    await act(async () => {
      FunctionLists.checkinternetToasted(ctx('a'));
      // The second call finds the id already open and returns, although it comes from another
      // screen.
      FunctionLists.checkinternetToasted(ctx('b'));
    });
    expect(screen.getAllByText('Alert')).toHaveLength(1);
    const title = StyleSheet.flatten(screen.getByText('Alert').props.style);
    expect(title).toMatchObject({
      fontSize: 22,
      fontFamily: 'OpenSans_600SemiBold',
      textAlign: 'center',
    });
    const body = StyleSheet.flatten(screen.getByText('Please check your internet').props.style);
    expect(body).toMatchObject({
      fontSize: 18,
      fontFamily: 'OpenSans_400Regular',
      textAlign: 'center',
    });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Back reaches the alert through the handler that DialogHost's view registers in an effect, so
    // the host must be mounted first.
    await act(async () => void emitBack());
    expect(appRecord.closeCalls).toBe(1);
    // The alert's onBack only asks the application to close; it never removes the dialog.
    expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(true);
  });
});

describe('FunctionLists.internet listeners', () => {
  test('loss shows the toast and clears the flag; return closes only the alert', async () => {
    await render(
      <>
        <DialogHost />
        <ToastHost />
      </>,
    );
    reachability.subscribe(() => {}); // the process-wide listener comes first
    // Uses up the first report, so the screen's listener below reacts only to the changes emitted
    // by the test.
    await flush();
    const c = ctx('settings');
    FunctionLists.internet(c);
    await act(async () => emitReachability('disconnected'));
    expect(G.isInternetConnected).toBe(false);
    expect(screen.getByText('No internet connection')).toBeTruthy();
    // Losing the connection shows just a toast; it takes an attempt to move while offline to raise
    // the alert that the return must close.
    await act(async () => internetGate(c, jest.fn()));
    expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(true);
    await act(async () => emitReachability('connected'));
    expect(G.isInternetConnected).toBe(true);
    expect(isDialogOpen(INTERNET_ALERT_ID)).toBe(false);
  });

  test('a listener hears only later changes, and a screen off the stack shows nothing', async () => {
    reachability.subscribe(() => {});
    await flush(); // first report (connected) delivered to the first subscriber only
    const gone = ctx('gone', false);
    FunctionLists.internet(gone);
    await flush();
    expect(toastHistory).toEqual([]);
    emitReachability('disconnected');
    // The flag is written before the stack check, so even a screen that has left the stack keeps
    // it current.
    expect(G.isInternetConnected).toBe(false);
    expect(toastHistory).toEqual([]);
  });

  test('several listeners on one loss give one toast each, in order, none cancelled', async () => {
    reachability.subscribe(() => {});
    await flush();
    FunctionLists.internet(ctx('first'));
    FunctionLists.internet(ctx('second'));
    emitReachability('disconnected');
    emitReachability('disconnected'); // a repeat is not a change
    expect(toastHistory).toEqual(['No internet connection', 'No internet connection']);
    emitReachability('connected');
    emitReachability('disconnected');
    // Two listeners times two real losses: 2 toasts, none for the repeat or the return, then 2
    // more.
    expect(toastHistory).toHaveLength(4);
  });
});
