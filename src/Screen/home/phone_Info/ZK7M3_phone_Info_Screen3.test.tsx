/*
 * Exercises the network-mode launcher through the whole rendered app, with fake platform channels
 * standing in for the native side. Each case registers replies first, renders the screen, presses
 * a button or goes back, and then reads the recorded channel calls, the navigation stack, the ad
 * counters in G or the console spy. Since those records are shared by the module, they are cleared
 * before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { emitBack } from '../../../platform/back/fake';
import { channelCalls, fakeHandler, PlatformException } from '../../../platform/channels/fake';
import { G } from '../../../state';
import { renderApp, resetAll, setOnline, stack } from '../../../testing/renderApp';

const log = jest.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  resetAll();
  log.mockClear();
});

const BUTTONS = [
  ['Android 10\nSettings', 'lte.settings/android10', 'android10'],
  ['Android 11\nSettings', 'lte.settings/android11', 'android11'],
] as const;

/**
 * Answering on both channels means that a press sent to the wrong one would still get a reply, so
 * only the comparison with the recorded calls can tell the buttons apart.
 */
function answerBoth(reply: () => unknown) {
  for (const [, channel, method] of BUTTONS) fakeHandler(channel, method, reply);
}

test.each(BUTTONS)(
  '"%s" sends one call on its own channel, online or offline',
  async (label, channel, method) => {
    answerBoth(() => 0);
    G.interstitialClickCounter = '1';
    G.appOpenIdStatus = true;
    await renderApp('forGFiveG');
    setOnline(false);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // Two presses must give two entries: nothing merges or blocks repeated taps, and a call made
    // without arguments is recorded with null.
    expect(channelCalls).toEqual([
      { channel, method, args: null },
      { channel, method, args: null },
    ]);
    expect(stack()).toEqual(['forGFiveG']);
    // The untouched click count and flags show that these buttons call the channel directly and do
    // not pass through the ad gate.
    expect(G.interstitialClickCount).toBe(0);
    expect(G.adClickSeen).toBe(false);
    expect(G.appOpenIdStatus).toBe(true);
    expect(screen.queryByText('Please check your internet')).toBeNull();
  },
);

test.each([
  ['0', () => 0, false],
  ['1', () => 1, false],
  [
    'an error reply',
    () => {
      // A platform error counts as a normal answer here and must stay silent, unlike the text and
      // null replies below, which fail the integer test and are logged.
      throw new PlatformException('UNAVAILABLE', 'no page');
    },
    false,
  ],
  ['a text reply', () => 'ok', true],
  ['an empty reply', () => null, true],
])('a reply of %s is absorbed (logged: %p)', async (_label, reply, logged) => {
  answerBoth(reply);
  await renderApp('forGFiveG');
  await fireEvent.press(screen.getByRole('button', { name: BUTTONS[0][0] }));
  // Lets the reply's promise settle, so that a late log line is seen before the assertion.
  await act(async () => {});
  expect(log.mock.calls.length > 0).toBe(logged);
  expect(screen.getByText('Pick your preferred Android Version:')).toBeTruthy();
});

test('no handler registered: nothing escapes, a console line is written', async () => {
  await renderApp('forGFiveG');
  await fireEvent.press(screen.getByRole('button', { name: BUTTONS[1][0] }));
  await act(async () => {});
  expect(log).toHaveBeenCalledWith(
    'lte.settings/android11 android11:',
    expect.stringContaining('No implementation'),
  );
});

const backs = {
  arrow: () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
  'system back': () =>
    act(async () => {
      // The system back event does not come through fireEvent, so act is needed to apply the
      // updates it causes.
      emitBack();
    }),
};

test.each(
  (Object.keys(backs) as (keyof typeof backs)[]).flatMap((way) => [
    [way, true, ['forGFiveG', 'forGFiveGOnly'], false],
    [way, false, ['forGFiveG'], true],
  ]) as [keyof typeof backs, boolean, string[], boolean][],
)('the %s (online %p) leaves the stack as %j, alert %p', async (way, online, expected, alert) => {
  G.interstitialClickCounter = '3';
  await renderApp('forGFiveG');
  setOnline(online);
  await backs[way]();
  // Going back pushes the parent on top instead of popping, so online the launcher is still
  // underneath; offline the stack is unchanged and the alert appears.
  expect(stack()).toEqual(expected);
  expect(screen.queryByText('Please check your internet') !== null).toBe(alert);
  expect(G.interstitialClickCount).toBe(0);
});
