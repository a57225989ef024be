// Test double: answers from a handler the test installs; the real decoder.
import type { GetOptions, HttpResponse } from './types';

export type { HttpResponse, GetOptions, HttpGet } from './types';
export { TimeoutError } from './client';
export { decodeBody, charsetOf } from './charset';

type Handler = (url: string, options: GetOptions) => Promise<HttpResponse>;

export const httpRequests: string[] = [];
let handler: Handler = async () => {
  throw new Error('no HTTP handler installed');
};

export function setHttpHandler(next: Handler): void {
  handler = next;
}

export async function httpGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  httpRequests.push(url);
  return handler(url, options);
}

export function resetHttpFake(): void {
  httpRequests.length = 0;
  handler = async () => {
    throw new Error('no HTTP handler installed');
  };
}
