// Browser binding: a new tab, with no handle back to this page.
export type { UrlOpener } from './types';

export async function openURL(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
