// HTTP facility: fetch with raw bytes and a time-out (same on Android and in the browser).
export type { HttpResponse, GetOptions, HttpGet } from './types';
export { httpGet, TimeoutError, TooLargeError } from './client';
export { decodeBody, charsetOf } from './charset';
