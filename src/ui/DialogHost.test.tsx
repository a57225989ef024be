/*
 * Drives the dialog store through a mounted DialogHost, checking that an id opens once and that
 * the back action reaches the right receiver. The open dialogs outlast a test, so they are emptied
 * before each one. Store changes run inside act, so the host has re-rendered before the screen is
 * queried.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { emitBack, resetBackDispatcher, useSystemBack } from '../platform/back/fake';
import { closeDialog, DialogHost, isDialogOpen, resetDialogs, showDialog } from './DialogHost';

function Screen({ onBack }: { onBack: () => void }) {
  useSystemBack(onBack);
  return <Text>screen</Text>;
}

beforeEach(() => {
  resetDialogs();
  resetBackDispatcher();
});

test('at most one dialog per id; close reports whether one was open', async () => {
  await render(<DialogHost />);
  await act(async () => {
    expect(showDialog('a', () => <Text>one</Text>)).toBe(true);
    // Refused within the same act, before any re-render, because showDialog updates the list
    // synchronously.
    expect(showDialog('a', () => <Text>two</Text>)).toBe(false);
  });
  expect(screen.getAllByText(/one|two/)).toHaveLength(1);
  await act(async () => {
    expect(closeDialog('a')).toBe(true);
    expect(closeDialog('a')).toBe(false);
  });
  expect(screen.queryByText('one')).toBeNull();
  expect(isDialogOpen('a')).toBe(false);
});

test('back goes to the open dialog, not the screen; with no dialog, to the screen', async () => {
  const screenBack = jest.fn();
  const dialogBack = jest.fn();
  await render(
    <>
      <Screen onBack={screenBack} />
      <DialogHost />
    </>,
  );
  // Awaiting act also lets the dialog's effect register its back handler before the back action is
  // emitted.
  await act(async () => void showDialog('d', () => <Text>d</Text>, { onBack: dialogBack }));
  await act(async () => void emitBack());
  expect(dialogBack).toHaveBeenCalledTimes(1);
  expect(screenBack).not.toHaveBeenCalled();
  // Closing unmounts the dialog, and its effect cleanup must withdraw the handler or the next back
  // would reach dialogBack again.
  await act(async () => void closeDialog('d'));
  await act(async () => void emitBack());
  expect(screenBack).toHaveBeenCalledTimes(1);
  expect(dialogBack).toHaveBeenCalledTimes(1);
});
