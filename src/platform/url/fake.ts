// Test double: records every link, optionally refuses.
export type { UrlOpener } from './types';

export const openedUrls: string[] = [];
let refusal: Error | undefined;

export async function openURL(url: string): Promise<void> {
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
