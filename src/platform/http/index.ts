// HTTP facility: XMLHttpRequest with raw bytes, a time-out and a size limit (same on Android and
// in the browser).
import { httpGet } from './client';
import type { HttpFacility } from './types';
export type { HttpFacility, HttpResponse, GetOptions, HttpGet } from './types';

export { httpGet };
export { TimeoutError, TooLargeError } from './client';
export { decodeBody, charsetOf } from './charset';

/** The facility as one object, checked against its interface. */
export const http = { httpGet } satisfies HttpFacility;
