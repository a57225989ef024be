// Test double: an in-memory store that can be told to fail.
import type { PrefsFacility } from './types';
import { joinDoubles } from '../doubles';

export type { PrefsFacility } from './types';

export const prefsFake = {
  values: new Map<string, boolean>(),
  fail: false,
  writes: 0,
  reset() {
    this.values.clear();
    this.fail = false;
    this.writes = 0;
  },
};

export const prefs = {
  async getBool(key) {
    if (prefsFake.fail) throw new Error('preference store unavailable');
    // An unset key gives undefined, just as an absent key does in the real binding.
    return prefsFake.values.get(key);
  },
  async setBool(key, value) {
    if (prefsFake.fail) throw new Error('preference store unavailable');
    // Counted after the failure check, so a rejected write changes neither the count nor the
    // values; rewriting the same value still counts.
    prefsFake.writes++;
    prefsFake.values.set(key, value);
  },
} satisfies PrefsFacility;

joinDoubles('prefs', () => prefsFake.reset());
