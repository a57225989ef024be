/*
 * Checks how the boolean binding maps to the strings held in AsyncStorage, in both directions. Raw
 * text is planted directly for reads and inspected directly after a write, and the store is
 * emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { prefs } from './index';

// The real binding over AsyncStorage's own jest mock.
jest.unmock('./index');

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

test.each([
  ['absent', null, undefined],
  ['stored true', 'true', true],
  ['stored false', 'false', false],
  ['foreign text', 'yes', undefined],
])('a key %s reads as %p', async (_label, raw, expected) => {
  // A null row plants nothing, so the read meets a key that was never written.
  if (raw !== null) await AsyncStorage.setItem('rateApp', raw);
  await expect(prefs.getBool('rateApp')).resolves.toBe(expected);
});

test('a written boolean reads back', async () => {
  await prefs.setBool('rateApp', true);
  await expect(prefs.getBool('rateApp')).resolves.toBe(true);
  expect(await AsyncStorage.getItem('rateApp')).toBe('true');
});
