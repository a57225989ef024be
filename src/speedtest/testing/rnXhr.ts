// Tests only: React Native's XMLHttpRequest and Blob on Android, as their code behaves, over
// any transport (here the simulated link). Read in node_modules/react-native:
// - Libraries/Network/XMLHttpRequest.js: `responseType` 'arraybuffer' asks native for
//   'base64' and decodes the whole body in JS (base64.toByteArray) when `response` is first
//   read; 'blob' asks for 'blob' and `response` is BlobManager.createFromOptions (a handle);
//   `responseText` throws unless the type is '' or 'text'; progress events are wired only when
//   `onprogress` / `onreadystatechange` is set before send() (incrementalEvents).
// - ReactAndroid/.../network/NetworkingModule.kt: with incremental updates on, a
//   ProgressResponseBody reports byte counts for non-text responses at most every 100 ms
//   (CHUNK_TIMEOUT_NS); request bodies report progress the same way (ProgressRequestBody).
// - Libraries/Network/convertRequestBody.js: ArrayBuffer and typed-array bodies are turned
//   into base64 in JS (binaryToBase64); a Blob goes as {blob: data}, resolved natively by
//   ReactAndroid/.../blob/BlobModule.kt (networkingRequestBodyHandler).
// - Libraries/Blob/Blob.js, BlobManager.js, BlobRegistry.js: `new Blob([bytes])` throws
//   (createFromParts takes strings and blobs only); slice() is a view on the same blobId,
//   registered once more; close() unregisters one view, and the native bytes are released
//   when none is left (BlobModule.release).
import type { Clock } from '../measure';
import type { XhrBody, XhrLike } from '../../platform/speedtest/types';

/** The native side: bytes held by BlobModule, and what crossed into JavaScript. */
export class RnNative {
  /** blobId -> byte count held natively. */
  readonly store = new Map<string, number>();
  /** BlobRegistry: blobId -> open views. */
  readonly registry = new Map<string, number>();
  /** Body bytes that went through JavaScript as base64 (encode or decode). */
  jsBytes = 0;
  private next = 0;

  newBlob(size: number): RnBlob {
    const id = `blob-${++this.next}`;
    this.store.set(id, size);
    return RnBlob.fromOptions(this, { blobId: id, offset: 0, size });
  }

  register(id: string): void {
    this.registry.set(id, (this.registry.get(id) ?? 0) + 1);
  }

  release(id: string): void {
    const n = this.registry.get(id) ?? 0;
    if (n <= 1) this.registry.delete(id);
    else this.registry.set(id, n - 1);
    if (!this.registry.has(id)) this.store.delete(id);
  }
}

interface BlobData {
  blobId: string;
  offset: number;
  size: number;
}

export class RnBlob {
  private _data: BlobData | null;

  private constructor(
    private readonly native: RnNative,
    data: BlobData,
  ) {
    this._data = data;
  }

  /** BlobManager.createFromOptions: registers one more view. */
  static fromOptions(native: RnNative, data: BlobData): RnBlob {
    native.register(data.blobId);
    return new RnBlob(native, data);
  }

  /** As `new Blob(parts)`: only strings and blobs (BlobManager.createFromParts). */
  static fromParts(native: RnNative, parts: unknown[]): RnBlob {
    for (const p of parts) {
      if (p instanceof ArrayBuffer || ArrayBuffer.isView(p)) {
        throw new Error(
          "Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported",
        );
      }
    }
    const size = parts.reduce<number>(
      (a, p) => a + (p instanceof RnBlob ? p.size : Buffer.byteLength(String(p))),
      0,
    );
    return native.newBlob(size);
  }

  get data(): BlobData {
    if (!this._data) throw new Error('Blob has been closed and is no longer available');
    return this._data;
  }

  get size(): number {
    return this.data.size;
  }

  slice(start = 0, end?: number): RnBlob {
    const { blobId, offset, size } = this.data;
    const s = Math.min(start, size);
    const e = end === undefined ? size : Math.min(end < 0 ? size + end : end, size);
    return RnBlob.fromOptions(this.native, { blobId, offset: offset + s, size: e - s });
  }

  close(): void {
    this.native.release(this.data.blobId);
    this._data = null;
  }
}

/** React Native's XMLHttpRequest over `transport` (bodies the transport understands). */
export function rnXhrFactory(
  native: RnNative,
  transport: () => XhrLike,
  clock: Clock,
): () => XhrLike {
  return () => {
    const inner = transport();
    let type = '';
    let decoded: unknown;
    let incremental = false;
    let lastDown = -Infinity;
    let lastUp = -Infinity;
    let sent = 0;
    const x = {
      get responseType() {
        return type;
      },
      set responseType(t: string) {
        if (!['', 'text', 'arraybuffer', 'blob', 'json'].includes(t)) {
          throw new Error(`The provided value '${t}' is not a valid 'responseType'.`);
        }
        type = t;
      },
      timeout: 0,
      get readyState() {
        return inner.readyState;
      },
      get status() {
        return inner.status;
      },
      get responseText() {
        if (type !== '' && type !== 'text') {
          throw new Error(
            "The 'responseText' property is only available if 'responseType' " +
              `is set to '' or 'text', but it is '${type}'.`,
          );
        }
        return inner.responseText;
      },
      get response(): unknown {
        if (type === '' || type === 'text') return inner.responseText;
        if (inner.readyState !== 4) return null;
        if (decoded !== undefined) return decoded;
        const body = inner.response as ArrayBuffer;
        if (type === 'arraybuffer') {
          // base64.toByteArray over the whole body, in JS.
          native.jsBytes += body.byteLength;
          decoded = body;
        } else if (type === 'blob') {
          decoded = native.newBlob(body.byteLength);
        } else {
          decoded = JSON.parse(inner.responseText);
        }
        return decoded;
      },
      onreadystatechange: null as (() => void) | null,
      onprogress: null as ((ev: { loaded: number }) => void) | null,
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      ontimeout: null as (() => void) | null,
      onabort: null as (() => void) | null,
      upload: { onprogress: null as ((ev: { loaded: number }) => void) | null },
      open: (m: string, u: string) => inner.open(m, u),
      setRequestHeader: (n: string, v: string) => inner.setRequestHeader(n, v),
      abort: () => inner.abort(),
      send(body?: XhrBody | null) {
        incremental = !!x.onprogress || !!x.onreadystatechange;
        inner.timeout = x.timeout;
        inner.responseType = type === 'arraybuffer' || type === 'blob' ? 'arraybuffer' : '';
        inner.onreadystatechange = () => x.onreadystatechange?.();
        inner.onload = () => x.onload?.();
        inner.onerror = () => x.onerror?.();
        inner.ontimeout = () => x.ontimeout?.();
        inner.onabort = () => x.onabort?.();
        // NetworkingModule: at most one progress event per 100 ms, and the last one.
        inner.onprogress = (ev) => {
          if (!incremental) return;
          const t = clock.now();
          if (t - lastDown < 100 && inner.readyState !== 4) return;
          lastDown = t;
          x.onprogress?.(ev);
        };
        inner.upload.onprogress = (ev) => {
          const t = clock.now();
          if (ev.loaded < sent && t - lastUp < 100) return;
          lastUp = t;
          x.upload.onprogress?.(ev);
        };
        let wire: XhrBody | null | undefined = body;
        if (body instanceof RnBlob) {
          // {blob: data}: BlobModule resolves the bytes natively.
          if (!native.store.has(body.data.blobId)) throw new Error('blob was released');
          sent = body.size;
          wire = { size: body.size } as unknown as XhrBody;
        } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
          // convertRequestBody: binaryToBase64 in JS.
          sent = body.byteLength;
          native.jsBytes += body.byteLength;
        }
        inner.send(wire);
      },
    };
    return x as unknown as XhrLike;
  };
}
