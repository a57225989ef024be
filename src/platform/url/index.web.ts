// Browser binding: a new tab, with no handle back to this page.
import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export async function openURL(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

/** The facility as one object, checked against its interface. */
export const urlOpener = { openURL } satisfies UrlOpener;
