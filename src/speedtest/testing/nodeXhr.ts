// Tests only: a small XMLHttpRequest over node:http, enough for the engine's transfers.
import http from 'node:http';

import type { XhrLike } from '../../platform/speedtest/types';

/**
 * Requests beyond 8 to one host wait in the agent's queue, and a timeout set on them is already
 * running while they wait.
 */
export const testAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });

const PROGRESS_MS = 50;

export class NodeXhr implements XhrLike {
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
  readonly upload: { onprogress: ((ev: { loaded: number }) => void) | null } = { onprogress: null };

  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private req: http.ClientRequest | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once by end(); late socket events, write callbacks and the upload loop check it, so a
   * request reports just one outcome.
   */
  private finished = false;

  /** `agent`: a simulated device of its own (the load benchmark runs many in one process). */
  constructor(private readonly agent: http.Agent = testAgent) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  /**
   * Every outcome comes through here, and the first one wins. Destroying the request can raise
   * further 'error' or 'close' events, which the flag set above turns into no-ops. State and
   * status are final before the handlers run, with onreadystatechange ahead of the specific one.
   */
  private end(kind: 'load' | 'error' | 'timeout' | 'abort'): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.readyState = 4;
    if (kind !== 'load') {
      this.status = 0;
      this.req?.destroy();
    }
    this.onreadystatechange?.();
    if (kind === 'load') this.onload?.();
    else if (kind === 'error') this.onerror?.();
    else if (kind === 'timeout') this.ontimeout?.();
    else this.onabort?.();
  }

  send(body?: ArrayBuffer | Uint8Array | null): void {
    const u = new URL(this.url);
    // Buffer.from copies the bytes of a typed array, so the caller may reuse its buffer once
    // send() returns.
    const data = body
      ? Buffer.from(body instanceof Uint8Array ? body : new Uint8Array(body))
      : undefined;
    const headers = { ...this.headers };
    if (data) headers['Content-Length'] = String(data.length);
    // Started before the request exists, so the limit covers connecting, uploading and the whole
    // response.
    if (this.timeout > 0) this.timer = setTimeout(() => this.end('timeout'), this.timeout);
    const req = http.request(
      {
        hostname: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: this.method,
        headers,
        agent: this.agent,
      },
      (res) => {
        this.status = res.statusCode ?? 0;
        this.readyState = 2;
        this.onreadystatechange?.();
        const chunks: Buffer[] = [];
        let loaded = 0;
        // Zero makes the first chunk report at once; later ones wait for PROGRESS_MS to pass.
        let last = 0;
        res.on('data', (c: Buffer) => {
          if (this.finished) return;
          chunks.push(c);
          loaded += c.length;
          if (this.readyState < 3) {
            this.readyState = 3;
            this.onreadystatechange?.();
          }
          const now = Date.now();
          if (now - last >= PROGRESS_MS) {
            last = now;
            this.onprogress?.({ loaded });
          }
        });
        // 'close' also comes when the connection drops mid-body; res.complete tells that case from
        // a full response.
        res.on('close', () => {
          if (this.finished) return;
          if (!res.complete) {
            this.end('error');
            return;
          }
          const all = Buffer.concat(chunks);
          if (this.responseType === 'arraybuffer') {
            // A small Buffer can be a view into a larger shared pool, so only its own range is
            // copied out.
            this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.length);
          } else {
            this.responseText = all.toString('utf8');
            this.response = this.responseText;
          }
          // Not throttled: chunks that came under 50 ms after the last report are counted here,
          // before onload.
          this.onprogress?.({ loaded });
          this.end('load');
        });
      },
    );
    this.req = req;
    req.on('error', () => this.end('error'));
    if (!data) {
      req.end();
      return;
    }
    // Written in pieces so upload progress comes as the socket takes the bytes.
    let off = 0;
    const step = 64 * 1024;
    const pump = () => {
      while (off < data.length && !this.finished) {
        // 150000 bytes go out as 65536, 65536 and 18928, as subarray stops at the end of the data.
        const piece = data.subarray(off, off + step);
        off += piece.length;
        // Fixed per piece, because off may have moved on by the time the write callback runs.
        const sent = off;
        const more = req.write(piece, () => {
          if (!this.finished) this.upload.onprogress?.({ loaded: sent });
        });
        // The socket buffer is full: leave the loop and resume from the same off on 'drain'.
        if (!more) {
          req.once('drain', pump);
          return;
        }
      }
      if (!this.finished) req.end();
    };
    pump();
  }

  abort(): void {
    this.end('abort');
  }
}
