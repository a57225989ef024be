// Test double: answers from a handler the test installs; the real decoder.
import { TooLargeError } from './client';
import type { GetOptions, HttpFacility, HttpResponse } from './types';
import { joinDoubles } from '../doubles';

export type { HttpFacility, HttpResponse, GetOptions, HttpGet } from './types';
export { TimeoutError, TooLargeError } from './client';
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
  const res = await handler(url, options);
  // The real binding refuses an over-long body the same way.
  if (options.maxBytes !== undefined && res.body.byteLength > options.maxBytes) {
    throw new TooLargeError(options.maxBytes, res.body.byteLength);
  }
  return res;
}

export function resetHttpFake(): void {
  httpRequests.length = 0;
  handler = async () => {
    throw new Error('no HTTP handler installed');
  };
}

/** The facility as one object, checked against its interface. */
export const http = { httpGet } satisfies HttpFacility;

joinDoubles('http', resetHttpFake);
