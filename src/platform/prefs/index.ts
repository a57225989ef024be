// Android and browser binding: AsyncStorage (localStorage in the browser).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsFacility } from './types';

export type { PrefsFacility } from './types';

export const prefs = {
  async getBool(key) {
    const raw = await AsyncStorage.getItem(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    // Absent, or not something this app wrote.
    return undefined;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
} satisfies PrefsFacility;
