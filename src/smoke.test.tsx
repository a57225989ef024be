/*
 * Presses a counter button once and expects its text to reach 1, which exercises rendering, state
 * updates and press events together under the test renderer.
 */
import { render, screen, fireEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

function C() {
  const [n, setN] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setN(n + 1)}>
      <Text>count {n}</Text>
    </Pressable>
  );
}

test('smoke', async () => {
  await render(<C />);
  await fireEvent.press(screen.getByRole('button'));
  expect(screen.getByText('count 1')).toBeTruthy();
});
