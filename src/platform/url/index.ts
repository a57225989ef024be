// Android binding.
import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The facility as one object, checked against its interface. */
export const urlOpener = { openURL } satisfies UrlOpener;
