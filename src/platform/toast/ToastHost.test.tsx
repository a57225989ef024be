/*
 * Mounts ToastHost over the real toast store and moves fake time by hand, so a toast's hold and
 * fade can be checked at chosen moments. Each case calls showToast inside act, which lets the
 * store's subscriber redraw the host before the screen is queried. The store outlives a single
 * test, so it is emptied before each one. The last tests sample the easing function directly,
 * without rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NO_INTERNET_TOAST } from './presets';
import { elasticOut, ToastHost } from './ToastHost';
import { currentToast, resetToasts, showToast } from './toastStore';

beforeEach(() => {
  jest.useFakeTimers();
  resetToasts();
});
afterEach(() => jest.useRealTimers());

test('the no-internet toast: bottom 20, dark box radius 5, white text, ignores touches, gone after 4 s + fade', async () => {
  await render(<ToastHost />);
  await act(async () => showToast('No internet connection', NO_INTERNET_TOAST));
  const box = screen.getByTestId('toast');
  expect(StyleSheet.flatten(box.props.style)).toMatchObject({
    borderRadius: 5,
    backgroundColor: '#333333',
  });
  expect(StyleSheet.flatten(screen.getByText('No internet connection').props.style)).toMatchObject({
    color: '#FFFFFF',
    textAlign: 'center',
  });
  const layer = box.parent!;
  expect(layer.props.pointerEvents).toBe('none');
  expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ bottom: 20, position: 'absolute' });

  // At 3900 ms the 4000 ms hold still has 100 ms to run. The next step adds 100 + 300 + 50,
  // reaching 4350 ms, just past the end of the fade at 4300 ms.
  await act(async () => jest.advanceTimersByTime(3900));
  expect(screen.queryByText('No internet connection')).not.toBeNull();
  await act(async () => jest.advanceTimersByTime(100 + (NO_INTERNET_TOAST.exitMs ?? 0) + 50));
  expect(screen.queryByText('No internet connection')).toBeNull();
  expect(currentToast()).toBeNull();
});

test('a new toast dismisses the one on screen, and its own timer is not cut short', async () => {
  await render(<ToastHost />);
  await act(async () => showToast('first', NO_INTERNET_TOAST));
  await act(async () => jest.advanceTimersByTime(3000));
  await act(async () => showToast('second', NO_INTERNET_TOAST));
  expect(screen.queryByText('first')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  // The clock now stands at 5000 ms, beyond the first toast's 4300 ms, while the second is only
  // 2000 ms into its own 4000 ms.
  await act(async () => jest.advanceTimersByTime(2000)); // the first toast's end has passed
  expect(screen.getByText('second')).toBeTruthy();
});

test.each([
  [0, 0],
  [1, 1],
])('elastic-out starts at %p → %p', (t, v) => expect(elasticOut(t)).toBe(v));

test('elastic-out overshoots 1 and settles', () => {
  const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
  // The curve passes 1.25 at t = 0.2, and at t = 0.9 the sine term is practically zero.
  expect(Math.max(...samples)).toBeGreaterThan(1.2);
  expect(Math.abs(samples[90]! - 1)).toBeLessThan(0.01);
});
