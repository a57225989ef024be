// Stand-in for React Native's networking on an Android phone, for contract tests. React Native's
// fetch is whatwg-fetch (node_modules/react-native/Libraries/Network/fetch.js requires it), which
// the test loads for real; below it, this file stands in for:
// - node_modules/react-native/Libraries/Network/XMLHttpRequest.js over the Android
//   NetworkingModule.kt / OkHttpClientProvider.kt: no time-out unless xhr.timeout is set (OkHttp
//   is built with 0 = none); with responseType "blob" (what whatwg-fetch asks for when Blob and
//   FileReader exist, as in React Native) `response` is null until the whole body is in (DONE);
//   abort() in flight ends in readyState DONE and an "abort" event; a failed request in "error";
// - node_modules/react-native/Libraries/Blob/FileReader.js: readAsArrayBuffer reads the blob
//   through the native module (as a data URL, decoded in JS) and fires "load".
// So fetch resolves only once the body is complete, and Response has no `body` stream.

export interface Exchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  responseType: string;
}

/** How the far end answers: a full response, headers and then no more, or nothing. */
export type Answer =
  | { status: number; headers?: Record<string, string>; body?: Uint8Array | string }
  | { status: number; headers?: Record<string, string>; stallAfterHeaders: true }
  | 'no answer'
  | 'connection failed';

type Listener = () => void;

export function createNetwork(answer: (exchange: Exchange) => Answer) {
  const exchanges: Exchange[] = [];
  let aborted = 0;

  class AndroidXMLHttpRequest {
    static UNSENT = 0;
    static OPENED = 1;
    static HEADERS_RECEIVED = 2;
    static LOADING = 3;
    static DONE = 4;
    readyState = 0;
    status = 0;
    statusText = '';
    timeout = 0;
    responseType = '';
    withCredentials = true;
    responseURL = '';
    onload: Listener | null = null;
    onerror: Listener | null = null;
    onabort: Listener | null = null;
    ontimeout: Listener | null = null;
    onreadystatechange: Listener | null = null;
    private method = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    private responseHeaders: Record<string, string> = {};
    private body: Blob | null = null;
    private inFlight = false;
    private outcome: 'load' | 'error' | 'abort' | 'timeout' = 'load';
    private timer: ReturnType<typeof setTimeout> | undefined;

    open(method: string, url: string) {
      this.method = method.toUpperCase();
      this.url = url;
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string) {
      this.headers[name.toLowerCase()] = value;
    }

    getAllResponseHeaders(): string | null {
      if (this.readyState < 2) return null;
      return Object.entries(this.responseHeaders)
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n');
    }

    get response(): Blob | null {
      return this.readyState === 4 ? this.body : null;
    }

    send() {
      const exchange = {
        method: this.method,
        url: this.url,
        headers: { ...this.headers },
        responseType: this.responseType,
      };
      exchanges.push(exchange);
      this.inFlight = true;
      if (this.timeout > 0) {
        this.timer = setTimeout(() => this.finish('timeout'), this.timeout);
      }
      const reply = answer(exchange);
      // The native side answers on a later turn.
      setTimeout(() => {
        if (!this.inFlight) return;
        if (reply === 'no answer') return;
        if (reply === 'connection failed') {
          this.finish('error');
          return;
        }
        this.status = reply.status;
        this.responseHeaders = reply.headers ?? {};
        this.setReadyState(2);
        if ('stallAfterHeaders' in reply) {
          this.setReadyState(3);
          return;
        }
        const raw = reply.body ?? new Uint8Array(0);
        this.body = new Blob([raw as BlobPart], {
          type: this.responseHeaders['content-type'] ?? '',
        });
        this.finish('load');
      }, 1);
    }

    abort() {
      if (!this.inFlight) return;
      aborted++;
      this.finish('abort');
    }

    addEventListener(type: string, listener: Listener) {
      const key = `on${type}` as 'onload';
      const previous = this[key];
      this[key] = () => {
        previous?.();
        listener();
      };
    }

    removeEventListener() {}

    private setReadyState(state: number) {
      this.readyState = state;
      this.onreadystatechange?.();
    }

    private finish(outcome: 'load' | 'error' | 'abort' | 'timeout') {
      if (!this.inFlight) return;
      this.inFlight = false;
      clearTimeout(this.timer);
      this.outcome = outcome;
      this.setReadyState(4);
      const handler = {
        load: this.onload,
        error: this.onerror,
        abort: this.onabort,
        timeout: this.ontimeout,
      }[this.outcome];
      handler?.();
    }
  }

  return { XMLHttpRequest: AndroidXMLHttpRequest, exchanges, abortedCount: () => aborted };
}

/** React Native's FileReader, as far as whatwg-fetch uses it. */
export class AndroidFileReader {
  result: ArrayBuffer | string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  readAsArrayBuffer(blob: Blob) {
    if (blob == null) {
      throw new TypeError(
        "Failed to execute 'readAsArrayBuffer' on 'FileReader': parameter 1 is not of type 'Blob'",
      );
    }
    blob.arrayBuffer().then(
      (buffer) => {
        this.result = buffer;
        this.onload?.();
      },
      (e: Error) => {
        this.error = e;
        this.onerror?.();
      },
    );
  }

  readAsText(blob: Blob) {
    blob.text().then((text) => {
      this.result = text;
      this.onload?.();
    });
  }
}
