// Where transfer bodies live. The engine never needs their bytes, only their counts, so each
// platform keeps them where its network stack is fastest.
import type { BodyPath, UploadSource, XhrBody } from './types';

/** Incompressible upload payload, cheap to make (xorshift32). */
export function makePayload(size: number, seed = 0x9e3779b9): Uint8Array {
  const words = new Uint32Array(Math.ceil(size / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return new Uint8Array(words.buffer, 0, size);
}

/** Bodies cut from one payload made once (views, not copies): Node and tests. */
export function bytesBodyPath(): BodyPath {
  let payload: Uint8Array | undefined;
  return {
    downloadType: 'arraybuffer',
    takeDownload: (r) => (r instanceof ArrayBuffer ? r.byteLength : undefined),
    uploadSource(maxBytes) {
      if (!payload || payload.length < maxBytes) payload = makePayload(maxBytes);
      const p = payload;
      return {
        maxBytes,
        body: (size) => p.subarray(0, Math.min(size, p.length)),
        done: () => {},
        close: () => {},
      };
    },
  };
}

/**
 * Browser: downloads as `blob` (the count only), uploads as slices of one Blob made once.
 * Chromium reads an `arraybuffer` body off the network on the page's thread, so a busy page
 * stalls the download itself; a Blob is kept by the browser outside the page. It copies an
 * ArrayBuffer upload body on the way to its network process and sends a Blob slice several
 * times faster (figures in the protocol doc).
 */
export function browserBodyPath(): BodyPath {
  let blob: Blob | undefined;
  return {
    downloadType: 'blob',
    takeDownload: (r) => (r instanceof Blob ? r.size : undefined),
    uploadSource(maxBytes): UploadSource {
      if (!blob || blob.size < maxBytes) {
        blob = new Blob([makePayload(maxBytes) as Uint8Array<ArrayBuffer>]);
      }
      const b = blob;
      return {
        maxBytes,
        body: (size) => b.slice(0, Math.min(size, b.size)),
        done: () => {},
        close: () => {},
      };
    },
  };
}

/** React Native's Blob: a handle to bytes held by the native BlobModule. */
export interface NativeBlob {
  readonly size: number;
  slice(start?: number, end?: number): NativeBlob;
  close(): void;
}

function isNativeBlob(v: unknown): v is NativeBlob {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as NativeBlob).size === 'number' &&
    typeof (v as NativeBlob).slice === 'function' &&
    typeof (v as NativeBlob).close === 'function'
  );
}

/** A download piece of this much will do for the upload: longer bodies repeat it. */
const KEEP_AT_LEAST = 256 * 1024;

/** A body of `size` bytes made of `base` repeated (the parts are copied natively, then closed). */
function repeated(
  base: NativeBlob,
  size: number,
  compose: (parts: NativeBlob[]) => NativeBlob,
): NativeBlob {
  const whole = Math.floor(size / base.size);
  const tail = size - whole * base.size;
  const rest = tail > 0 ? base.slice(0, tail) : undefined;
  try {
    return compose([...Array<NativeBlob>(whole).fill(base), ...(rest ? [rest] : [])]);
  } finally {
    rest?.close();
  }
}

/**
 * React Native (Android): bodies never cross into JavaScript.
 *
 * What React Native 0.85 does (node_modules/react-native):
 * - `arraybuffer` responses: NetworkingModule.kt reads the whole body, base64-encodes it and
 *   sends the string over the bridge; XMLHttpRequest.js decodes it in JS when `response` is
 *   read. `blob` responses: BlobModule.kt's response handler stores the bytes natively and JS
 *   gets a {blobId, offset, size} handle (BlobManager.createFromOptions), which costs nothing.
 *   Either way, progress events with byte counts come from NetworkingModule's
 *   ProgressResponseBody interceptor (every 100 ms) when `onprogress` is set.
 * - typed-array upload bodies are base64-encoded in JS (convertRequestBody.js); a Blob body
 *   is sent as `{blob: data}` and BlobModule.kt's request-body handler resolves it natively.
 * - `new Blob([bytes])` throws (BlobManager.createFromParts takes only strings and blobs), so
 *   the upload payload is the download's own incompressible bytes: the largest download blob
 *   is kept and sliced (Blob.js slice() makes a view on the same native bytes). Each slice and
 *   the kept blob are closed after use (Blob.close(): BlobRegistry counts views, and the native
 *   bytes are freed when the last one closes).
 * - A body longer than the kept blob is the blob repeated: `new Blob([blob, blob, …])`
 *   (BlobModule.kt's createFromParts copies blob parts into one new native array), so a
 *   download may end on its first finished piece of 256 KiB rather than wait, on a slow link,
 *   for one as long as the upload's first bodies (seconds, up to the phase's time limit).
 */
export function nativeBlobBodyPath(
  fallback: BodyPath,
  compose: (parts: NativeBlob[]) => NativeBlob,
): BodyPath {
  let kept: NativeBlob | undefined;
  return {
    downloadType: 'blob',
    keepsDownload: KEEP_AT_LEAST,
    takeDownload(r) {
      if (!isNativeBlob(r)) return undefined;
      const size = r.size;
      if (!kept || size > kept.size) {
        kept?.close();
        kept = r;
      } else {
        r.close();
      }
      return size;
    },
    release() {
      kept?.close();
      kept = undefined;
    },
    uploadSource(maxBytes): UploadSource {
      const base = kept;
      kept = undefined;
      // No download blob to send (never expected after a download phase): bytes through JS.
      if (!base) return fallback.uploadSource(maxBytes);
      const open = new Set<NativeBlob>();
      const closeQuietly = (b: NativeBlob) => {
        try {
          b.close();
        } catch {
          // already closed
        }
      };
      return {
        maxBytes,
        body(size) {
          const s = size <= base.size ? base.slice(0, size) : repeated(base, size, compose);
          open.add(s);
          return s as unknown as XhrBody;
        },
        done(body) {
          const s = body as unknown as NativeBlob;
          if (open.delete(s)) closeQuietly(s);
        },
        close() {
          for (const s of open) closeQuietly(s);
          open.clear();
          closeQuietly(base);
        },
      };
    },
  };
}
