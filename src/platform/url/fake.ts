// Test double: records every link, optionally refuses.
import type { UrlOpener } from './types';
import { joinDoubles } from '../doubles';

export type { UrlOpener } from './types';

export const openedUrls: string[] = [];
let refusal: Error | undefined;

export async function openURL(url: string): Promise<void> {
  // Linking refuses an empty link before anything is opened.
  if (!url) throw new Error('Invalid URL: cannot be empty');
  openedUrls.push(url);
  if (refusal) throw refusal;
}

/** Make the next openings reject with `error` (undefined to accept again). */
export function setOpenRefusal(error: Error | undefined): void {
  refusal = error;
}

export function resetUrlFake(): void {
  openedUrls.length = 0;
  refusal = undefined;
}

/** The facility as one object, checked against its interface. */
export const urlOpener = { openURL } satisfies UrlOpener;

joinDoubles('url', resetUrlFake);
