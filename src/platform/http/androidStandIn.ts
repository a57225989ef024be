// Test stand-in for React Native's XMLHttpRequest, doing what
// react-native/Libraries/Network/XMLHttpRequest.js does for an 'arraybuffer' GET:
// - open() moves to OPENED; send() starts the request;
// - the headers arrive first: HEADERS_RECEIVED and a readystatechange;
// - while an onprogress listener is set, body bytes are reported only as progress events
//   ({ lengthComputable: total >= 0, loaded, total }, total -1 when no length is declared);
// - at the end the whole body arrives at once (LOADING), then DONE with load and loadend;
//   `response` is null until DONE, then an ArrayBuffer;
// - a failure is DONE with error; abort() during the request is DONE with abort and stops the
//   native side (no further events);
// - getResponseHeader() looks the name up case-insensitively, null when absent.
// Events never fire inside the call that caused them (the native side answers later): a wait of
// 0 is a promise turn, a longer one a setTimeout, so fake timers drive it.

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body, or just its length (bytes of 0x20) so a huge body costs nothing until read. */
  body?: Uint8Array | { length: number };
  /** Bytes per progress step (default: the whole body in one step). */
  chunkBytes?: number;
  /** Wait before the headers and between steps (default 0). */
  everyMs?: number;
  /** The request fails (no answer), or never answers at all. */
  fail?: 'network' | 'stall';
}

export interface StandInRecord {
  url: string;
  method: string;
  responseType: string;
  aborted: boolean;
  /** Body bytes the native side had delivered when the request ended. */
  delivered: number;
  /** Whether `response` was read (the point where React Native decodes the base64). */
  responseRead: boolean;
}

type Listener = ((event: unknown) => void) | null;

function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> | undefined {
  if (ms > 0) return setTimeout(fn, ms);
  void Promise.resolve().then(fn);
  return undefined;
}

export function installXhrStandIn(script: (url: string) => ScriptedReply): StandInRecord[] {
  const records: StandInRecord[] = [];

  class StandInXhr {
    readyState = 0;
    status = 0;
    onreadystatechange: Listener = null;
    onprogress: Listener = null;
    onload: Listener = null;
    onerror: Listener = null;
    ontimeout: Listener = null;
    onabort: Listener = null;
    onloadend: Listener = null;
    private record: StandInRecord | undefined;
    private _responseType = '';
    private headers: Record<string, string> = {};
    private bytes: Uint8Array | { length: number } = new Uint8Array(0);
    private active = false;
    private timer: ReturnType<typeof setTimeout> | undefined;

    get responseType(): string {
      return this._responseType;
    }
    set responseType(value: string) {
      if (this.readyState > 1) throw new Error('responseType set too late');
      this._responseType = value;
    }

    get response(): ArrayBuffer | null {
      if (this.readyState !== 4 || !this.active) return null;
      this.record!.responseRead = true;
      const b = this.bytes;
      if (b instanceof Uint8Array) {
        return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
      }
      return new Uint8Array(b.length).fill(0x20).buffer;
    }

    open(method: string, url: string): void {
      this.record = {
        url,
        method,
        responseType: '',
        aborted: false,
        delivered: 0,
        responseRead: false,
      };
      this.setState(1);
    }

    getResponseHeader(name: string): string | null {
      const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
      return key === undefined ? null : this.headers[key]!;
    }

    send(): void {
      const record = this.record!;
      record.responseType = this._responseType;
      records.push(record);
      const reply = script(record.url);
      if (reply.fail === 'stall') return;
      const every = reply.everyMs ?? 0;
      this.timer = later(every, () => {
        if (reply.fail === 'network') {
          this.active = false;
          this.finish('error');
          return;
        }
        this.active = true;
        this.status = reply.status ?? 200;
        this.headers = reply.headers ?? {};
        this.bytes = reply.body ?? new Uint8Array(0);
        this.setState(2);
        if (!this.active) return; // aborted on the headers
        const total = this.bytes.length;
        const declared = this.getResponseHeader('content-length');
        const step = Math.max(1, reply.chunkBytes ?? total);
        const deliver = () => {
          if (!this.active) return;
          record.delivered = Math.min(total, record.delivered + step);
          this.emit('progress', {
            lengthComputable: declared !== null,
            loaded: record.delivered,
            total: declared !== null ? Number(declared) : -1,
          });
          if (!this.active) return;
          if (record.delivered < total) {
            this.timer = later(every, deliver);
            return;
          }
          this.setState(3);
          this.finish('load');
        };
        if (total === 0) {
          this.setState(3);
          this.finish('load');
        } else if (this.onprogress) deliver();
        else {
          record.delivered = total;
          this.setState(3);
          this.finish('load');
        }
      });
    }

    abort(): void {
      const record = this.record!;
      if (this.timer !== undefined) clearTimeout(this.timer);
      const inFlight = this.readyState !== 0 && this.readyState !== 4 && records.includes(record);
      record.aborted = true;
      if (inFlight) {
        this.active = false;
        this.finish('abort');
      }
    }

    private finish(kind: 'load' | 'error' | 'abort') {
      this.setState(4);
      this.emit(kind, {});
      this.emit('loadend', {});
    }

    private setState(state: number) {
      this.readyState = state;
      this.emit('readystatechange', {});
    }

    private emit(type: string, event: unknown) {
      const listener = (this as unknown as Record<string, Listener>)[`on${type}`];
      listener?.call(this, event);
    }
  }

  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = StandInXhr;
  return records;
}
