// Browser binding: the Web Share API where the browser has one, else the clipboard.
import type { ShareAnchor, ShareFacility } from './types';

export type { ShareAnchor, ShareFacility } from './types';

export const share = {
  // The anchor is for sheets that point at their origin; this one does not.
  async shareText(text, subject, _anchor?: ShareAnchor) {
    const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ title: subject, text });
        return;
      } catch (e) {
        // The user closing the sheet is an answer, not a reason to copy behind their back.
        if (e instanceof Error && e.name === 'AbortError') return;
      }
    }
    if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
      await nav.clipboard.writeText(text);
      return;
    }
    throw new Error('Sharing is not available in this browser');
  },
} satisfies ShareFacility;
