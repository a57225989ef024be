/*
 * Tests the screen that leads to the 4G/5G page and to the speed test. What sets it apart is that
 * "Speed Test" also wipes the previous results held in G before the start screen opens, and does
 * so only when the move is allowed. The remaining cases check the ad gate, the plain back moves
 * and the offline refusal. Results are planted in G first, so that a value left alone can be told
 * from one that was cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { emitBack } from '../../../platform/back/fake';
import { G } from '../../../state';
import { renderApp, resetAll, setOnline, stack } from '../../../testing/renderApp';

beforeEach(() => resetAll());

/**
 * Fills G with values that differ from their cleared state, as a finished test would leave them.
 * Without this, a reset that did nothing could go unnoticed.
 */
function lastTestResults() {
  Object.assign(G, {
    clientIp: '10.0.0.1',
    clientAsn: '64500',
    clientIsp: 'Example',
    downloadProgress: '100',
    uploadProgress: '100',
    downloadRate: 87.5,
    uploadRate: 12.25,
    unitText: 'Kb/s',
  });
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('"Speed Test" online clears the results except the unit, then opens the start screen', async () => {
  lastTestResults();
  await renderApp('forGFiveGOnly');
  await press('Speed Test');
  expect(stack()).toEqual(['forGFiveGOnly', 'speedTest1']);
  // Types matter in this comparison: the client details and progress values are reset to the
  // string '0', but the two rates to the number 0. The unit keeps the value planted above.
  expect(G).toMatchObject({
    clientIp: '0',
    clientAsn: '0',
    clientIsp: '0',
    downloadProgress: '0',
    uploadProgress: '0',
    downloadRate: 0,
    uploadRate: 0,
    unitText: 'Kb/s',
  });
});

// Two reasons for keeping the results: "Speed Test" is refused while offline, and "4G/5G" goes
// through online but has nothing to do with them. Together they tie the clearing to an accepted
// "Speed Test" press.
test.each([
  ['Speed Test', false],
  ['4G/5G', true],
])('"%s" leaves the results in place (offline, or the launcher)', async (label, online) => {
  lastTestResults();
  await renderApp('forGFiveGOnly');
  setOnline(online);
  await press(label);
  expect(G.clientIp).toBe('10.0.0.1');
  expect(G.downloadRate).toBe(87.5);
  // Online the launcher page is added to the stack; offline the stack stays as it was.
  expect(stack()).toEqual(online ? ['forGFiveGOnly', 'forGFiveG'] : ['forGFiveGOnly']);
});

test('shows the direction box', async () => {
  await renderApp('forGFiveGOnly');
  for (const t of [
    'Direction',
    '4G 5G: It will help you receive information more easily on your phone..',
    'Speed test: The function will perform to check internet speed.',
  ]) {
    expect(screen.getByText(t)).toBeTruthy();
  }
});

// The target is pushed, so the old screen remains below a new phoneInfo.
test('back online pushes a new phone-info screen', async () => {
  await renderApp('forGFiveGOnly');
  await act(async () => {
    emitBack();
  });
  expect(stack()).toEqual(['forGFiveGOnly', 'phoneInfo']);
});

test.each([
  ['4G/5G', 'forGFiveG'],
  ['Speed Test', 'speedTest1'],
] as const)('online, "%s" is an ad-gated move to %s', async (label, target) => {
  // The count starts at 0 and the threshold is 3. With no ad loaded, one press ends at 2, not at
  // 1.
  G.interstitialClickCounter = '3';
  G.appOpenIdStatus = true;
  await renderApp('forGFiveGOnly');
  await press(label);
  expect(stack()).toEqual(['forGFiveGOnly', target]);
  expect(G.adClickSeen).toBe(true);
  expect(G.appOpenIdStatus).toBe(false);
  // Counted, then no interstitial was at hand: the next press becomes the due one.
  expect(G.interstitialClickCount).toBe(2);
});

// Covers the gated buttons and both ways back in one table, since all four have to be refused
// alike.
test.each([
  ['4G/5G', () => press('4G/5G')],
  ['Speed Test', () => press('Speed Test')],
  ['the arrow', () => press('Back')],
  [
    'the system back',
    () =>
      act(async () => {
        emitBack();
      }),
  ],
])('offline, %s raises the alert and changes nothing else', async (_name, action) => {
  G.interstitialClickCounter = '3';
  // Starts as true, so that finding it still true at the end shows the refused action left it
  // alone.
  G.appOpenIdStatus = true;
  await renderApp('forGFiveGOnly');
  setOnline(false);
  await action();
  expect(stack()).toEqual(['forGFiveGOnly']);
  expect(screen.getByText('Please check your internet')).toBeTruthy();
  expect(G.interstitialClickCount).toBe(0);
  expect(G.adClickSeen).toBe(false);
  expect(G.appOpenIdStatus).toBe(true);
});

// A count of 0 after a successful move shows that the arrow does not pass through the ad gate; a
// gated press with this threshold would have left 2.
test('the arrow online pushes a new phone-info screen without counting', async () => {
  G.interstitialClickCounter = '3';
  await renderApp('forGFiveGOnly');
  await press('Back');
  expect(stack()).toEqual(['forGFiveGOnly', 'phoneInfo']);
  expect(G.interstitialClickCount).toBe(0);
});
