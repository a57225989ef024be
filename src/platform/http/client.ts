// fetch-based GET shared by both bindings: raw bytes, and an abort after the time-out.
import type { GetOptions, HttpResponse } from './types';

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no complete answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export async function httpGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  try {
    const res = await fetch(url, { method: 'GET', signal: controller.signal });
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), body };
  } catch (error) {
    if (timedOut) throw new TimeoutError(options.timeoutMs ?? 0);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
