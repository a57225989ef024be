// Android binding: React Native's Share (an Android chooser does not anchor to a rectangle).
import { Share } from 'react-native';

import type { ShareFacility } from './types';

export type { ShareAnchor, ShareFacility } from './types';

export const share: ShareFacility = {
  async shareText(text, subject) {
    await Share.share({ message: text, title: subject }, { dialogTitle: subject, subject });
  },
};
