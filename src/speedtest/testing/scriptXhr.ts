// Test helper: a scripted network for the engine, answering each request as a route says.
import type { XhrBody, XhrLike } from '../../platform/speedtest/types';

/** What the scripted network does with one request. */
export type Answer =
  { status: number; text?: string; delayMs?: number } | 'error' | 'hang' | 'throw-on-send';
export type Route = (method: string, url: string) => Answer;
/** A fault for some requests; the rest are answered as a working service does. */
export type Override = (method: string, url: string) => Answer | undefined;

/**
 * XMLHttpRequest as the engine uses it, answering from `route`: the events come in the order
 * React Native's Libraries/Network/XMLHttpRequest.js gives them (headers, progress, load), a
 * `timeout` fires ontimeout, abort stops every later event
 * (node_modules/react-native/Libraries/Network/XMLHttpRequest.js, `abort` and `setReadyState`).
 */
export class ScriptXhr implements XhrLike {
  responseType = '';
  timeout = 0;
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((ev: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readonly upload = { onprogress: null as ((ev: { loaded: number }) => void) | null };
  private method = '';
  private url = '';
  private timers: ReturnType<typeof setTimeout>[] = [];
  private sent = false;

  constructor(
    private readonly route: Route,
    private readonly opened: string[],
  ) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
    this.opened.push(`${method} ${url}`);
  }
  setRequestHeader(): void {}
  abort(): void {
    this.stop();
    // As React Native's: an abort event only for a request in flight.
    if (!this.sent || this.readyState === 4) return;
    this.readyState = 4;
    this.onabort?.();
  }
  private stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
  send(body?: XhrBody | null): void {
    const a = this.route(this.method, this.url);
    if (a === 'throw-on-send') throw new Error('network is unreachable');
    this.sent = true;
    if (this.timeout > 0) {
      this.timers.push(
        setTimeout(() => {
          this.stop();
          this.readyState = 4;
          this.ontimeout?.();
        }, this.timeout),
      );
    }
    if (a === 'hang') return;
    this.timers.push(
      setTimeout(
        () => {
          this.stop();
          if (a === 'error') {
            this.readyState = 4;
            this.onerror?.();
            return;
          }
          this.status = a.status;
          this.readyState = 2;
          this.onreadystatechange?.();
          const down = /[?&]bytes=(\d+)/.exec(this.url);
          const size = body ? (body as Uint8Array).byteLength : down ? Number(down[1]) : 0;
          if (a.status === 200 && this.method === 'GET' && down) {
            this.onprogress?.({ loaded: size });
            this.response = new ArrayBuffer(size);
          }
          if (a.status === 200 && this.method === 'POST') {
            this.upload.onprogress?.({ loaded: size });
          }
          this.responseText =
            a.text ?? (this.method === 'POST' ? JSON.stringify({ bytes: size }) : '');
          this.readyState = 4;
          this.onload?.();
        },
        typeof a === 'object' ? (a.delayMs ?? 1) : 1,
      ),
    );
  }
}
