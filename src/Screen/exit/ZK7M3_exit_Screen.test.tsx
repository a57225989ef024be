/*
 * Walks the four ways of declining the exit prompt, each with both values of the route flag. A
 * decline pushes a new screen above exitScreen instead of popping it, so the expected stacks grow.
 * With the connection off the same four ways leave the stack alone and raise the alert, while
 * "Close" is tested apart because it has to work offline.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appRecord } from '../../platform/app/fake';
import { emitBack } from '../../platform/back/fake';
import { renderApp, resetAll, setOnline, stack } from '../../testing/renderApp';

beforeEach(() => resetAll());

const ways = {
  Cancel: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })),
  'close image': () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' })),
  arrow: () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
  'system back': () =>
    act(async () => {
      emitBack();
    }),
};

// Four ways times two flag values give eight cases; arrow with true, for instance, expects
// ['exitScreen', 'settingScreen'].
test.each(
  Object.keys(ways).flatMap((way) => [
    [way, true, 'settingScreen'],
    [way, false, 'HomePage'],
  ]) as [keyof typeof ways, boolean, string][],
)('%s with fromSettings %p returns to a new %s', async (way, fromSettings, target) => {
  await renderApp('exitScreen', { fromSettings });
  await ways[way]();
  expect(stack()).toEqual(['exitScreen', target]);
});

test.each(Object.keys(ways) as (keyof typeof ways)[])(
  'offline, %s raises the alert',
  async (way) => {
    await renderApp('exitScreen', { fromSettings: false });
    // Switched off after rendering, so the refusal has to come from a check made at the press, not
    // at mount.
    setOnline(false);
    await ways[way]();
    expect(stack()).toEqual(['exitScreen']);
    expect(screen.getByText('Please check your internet')).toBeTruthy();
  },
);

test('"Close" closes the application offline without the alert', async () => {
  await renderApp('exitScreen', { fromSettings: true });
  setOnline(false);
  // One button only answers to "Close", and it is the one that leaves the app.
  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(appRecord.closeCalls).toBe(1);
  expect(screen.queryByText('Please check your internet')).toBeNull();
  expect(screen.getByText('Do you want to close the application?')).toBeTruthy();
});
