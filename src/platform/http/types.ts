// One HTTP GET with the raw body; decoding is the caller's choice.
export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export interface GetOptions {
  /** Give up (reject with a TimeoutError) after this long, body included. */
  timeoutMs?: number;
  /** Refuse (reject with a TooLargeError) a body over this many bytes, declared or counted. */
  maxBytes?: number;
}

export type HttpGet = (url: string, options?: GetOptions) => Promise<HttpResponse>;

export interface HttpFacility {
  readonly httpGet: HttpGet;
}
