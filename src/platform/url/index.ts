// Android binding.
import { Linking } from 'react-native';

export type { UrlOpener } from './types';

export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}
