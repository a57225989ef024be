// Android binding: React Native's Share (an Android chooser does not anchor to a rectangle).
import { Share } from 'react-native';

import type { ShareAnchor, ShareFacility } from './types';

export type { ShareAnchor, ShareFacility } from './types';

export const share = {
  // The anchor is for sheets that point at their origin; this one does not.
  async shareText(text, subject, _anchor?: ShareAnchor) {
    await Share.share({ message: text, title: subject }, { dialogTitle: subject, subject });
  },
} satisfies ShareFacility;
