// Test double: records every share request; `failShare` makes the next ones reject.
import type { ShareAnchor, ShareFacility } from './types';
import { joinDoubles } from '../doubles';

export type { ShareAnchor, ShareFacility } from './types';

export interface ShareRecord {
  text: string;
  subject: string;
  anchor?: ShareAnchor;
}

export const shareFake = {
  calls: [] as ShareRecord[],
  fail: false,
  reset() {
    // Emptied in place, so a reference a test took to the array earlier is cleared too.
    this.calls.length = 0;
    this.fail = false;
  },
};

export const share = {
  async shareText(text, subject, anchor) {
    // Recorded before the failure check, so a refused share still appears in calls with its text,
    // subject and anchor.
    shareFake.calls.push({ text, subject, anchor });
    if (shareFake.fail) throw new Error('share refused');
  },
} satisfies ShareFacility;

joinDoubles('share', () => shareFake.reset());
