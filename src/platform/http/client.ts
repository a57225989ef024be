// GET shared by both bindings: raw bytes, a time-out and a size limit, both enforced while the
// body arrives.
//
// Read through XMLHttpRequest, not fetch: React Native's fetch is whatwg-fetch over its own
// XMLHttpRequest (react-native/Libraries/Network/fetch.js) and resolves only once the whole body
// is in, with no streaming body, so a size limit could only be checked after the fact. Its
// XMLHttpRequest (Libraries/Network/XMLHttpRequest.js) reports the headers first
// (HEADERS_RECEIVED), then progress events with the bytes received so far while an `onprogress`
// listener is set (Android's NetworkingModule.kt counts them in ProgressResponseBody), and
// `abort()` cancels the native call. An 'arraybuffer' answer crosses as base64 and is decoded
// only when `response` is read, which happens here only for a body within the limit.
import type { GetOptions, HttpResponse } from './types';

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no complete answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export class TooLargeError extends Error {
  constructor(limit: number, seen: number) {
    super(`the answer is over ${limit} bytes (${seen} seen)`);
    this.name = 'TooLargeError';
  }
}

/** A declared length: decimal digits only (anything else counts as not declared). */
function declaredLength(value: string | null): number | undefined {
  if (value === null || !/^\s*\d{1,15}\s*$/.test(value)) return undefined;
  return Number(value);
}

export function httpGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  const { timeoutMs, maxBytes } = options;
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let seen = 0;
    const finish = (error: Error | undefined, value?: HttpResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    };
    const refuse = (error: Error) => {
      finish(error);
      xhr.abort();
    };
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => refuse(new TimeoutError(timeoutMs)), timeoutMs);

    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    xhr.onreadystatechange = () => {
      if (settled || xhr.readyState !== 2 /* HEADERS_RECEIVED */ || maxBytes === undefined) return;
      const declared = declaredLength(xhr.getResponseHeader('content-length'));
      if (declared !== undefined && declared > maxBytes) {
        refuse(new TooLargeError(maxBytes, declared));
      }
    };
    xhr.onprogress = (event: ProgressEvent) => {
      seen = Math.max(seen, event.loaded);
      if (!settled && maxBytes !== undefined && seen > maxBytes) {
        refuse(new TooLargeError(maxBytes, seen));
      }
    };
    xhr.onload = () => {
      if (settled) return;
      if (maxBytes !== undefined && seen > maxBytes) {
        finish(new TooLargeError(maxBytes, seen));
        return;
      }
      const buffer = xhr.response as ArrayBuffer | null;
      const body = buffer ? new Uint8Array(buffer) : new Uint8Array(0);
      if (maxBytes !== undefined && body.byteLength > maxBytes) {
        finish(new TooLargeError(maxBytes, body.byteLength));
        return;
      }
      finish(undefined, {
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body,
      });
    };
    // The same error whatwg-fetch gives for a failed request.
    xhr.onerror = () => finish(new TypeError('Network request failed'));
    xhr.ontimeout = () => finish(new TypeError('Network request failed'));
    xhr.onabort = () => finish(new Error('request aborted'));
    xhr.send();
  });
}
