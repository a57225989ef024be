// Stand-in for React Native's Networking native module on an Android phone, for tests that run
// React Native's own Libraries/Network/XMLHttpRequest.js and RCTNetworking.android.js over it
// (installXhrStandIn puts that XMLHttpRequest on the global, as InitializeCore does). It follows
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/:
// - NetworkingModule.kt: sendRequest enqueues the call and returns; the answer comes later
//   (OkHttp's thread). onResponse sends "didReceiveNetworkResponse" [id, status, headers, url]
//   before the body is touched, then reads the whole body (responseBody.bytes()) and, for
//   responseType "base64" (an 'arraybuffer' XMLHttpRequest), sends it in one piece as a base64
//   string ("didReceiveNetworkData" [id, string]), then "didCompleteNetworkResponse" [id, null];
//   a failure is "didCompleteNetworkResponse" [id, message]; abortRequest cancels the call, so
//   reading stops (the read throws "Canceled", reported as a failure that XMLHttpRequest,
//   already reset by its abort(), ignores).
// - While JS listens for progress (useIncrementalUpdates), its network interceptor wraps the body
//   in ProgressResponseBody.kt, which reports the bytes read so far and contentLength (-1 when
//   not declared) after every read; the listener sends "didReceiveNetworkDataProgress"
//   [id, read, contentLength] only when 100 ms have passed since the last one it sent (counted
//   from the headers; shouldDispatch) and once at the end. OkHttp's System.nanoTime is the
//   test's (fake) clock here.
// - NetworkEventUtil.kt: the event payloads; okHttpHeadersToMap keeps the header names as sent.
// - OkHttp below it: a declared Content-Length is the body (a longer answer is cut there, a
//   shorter one fails "unexpected end of stream"); a gzip answer to a request that named no
//   Accept-Encoding is inflated transparently (BridgeInterceptor, which also drops the
//   Content-Encoding and Content-Length headers JS sees), while the progress interceptor, a
//   network interceptor, counts the compressed bytes.
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's own modules, loaded in the test's registry */
import { DeviceEventEmitter } from 'react-native';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body, or just its length (bytes of 0x20) so a huge body costs nothing until read. */
  body?: Uint8Array | { length: number };
  /** Bytes per read from the socket (default: the whole body in one read). */
  chunkBytes?: number;
  /** Wait before the headers and between reads (default 0: a link with no delay). */
  everyMs?: number;
  /** The request fails (no answer), or never answers at all. */
  fail?: 'network' | 'stall';
  /** The body travels gzip-compressed in this many bytes (Content-Encoding: gzip). */
  gzipBytes?: number;
}

export interface StandInRecord {
  url: string;
  method: string;
  /** What XMLHttpRequest asked the module for: "base64" for an 'arraybuffer' response. */
  responseType: string;
  /** The call was cancelled while it was still running. */
  aborted: boolean;
  /** Body bytes read from the socket when the call ended. */
  delivered: number;
  /** Whether XMLHttpRequest decoded the body (it does when `response` is read). */
  responseRead: boolean;
}

/** NetworkingModule's CHUNK_TIMEOUT_NS. */
export const PROGRESS_EVERY_MS = 100;

type Networking = {
  sendRequest: (...args: never[]) => void;
  abortRequest: (requestId: number) => void;
};

function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> | undefined {
  if (ms > 0) return setTimeout(fn, ms);
  void Promise.resolve().then(fn);
  return undefined;
}

function base64Of(body: Uint8Array | { length: number }): string {
  if (body instanceof Uint8Array) return Buffer.from(body).toString('base64');
  // Spaces: "   " is "ICAg".
  return Buffer.alloc(body.length, 0x20).toString('base64');
}

// Decoding the body happens in XMLHttpRequest's `response` getter (base64.toByteArray); each
// base64 body sent is mapped to its record so the decode can be seen.
const sentBodies = new Map<string, StandInRecord>();
let decodeWatched = false;

function watchDecoding(): void {
  if (decodeWatched) return;
  decodeWatched = true;
  const base64 = require('base64-js') as { toByteArray: (s: string) => Uint8Array };
  const toByteArray = base64.toByteArray;
  base64.toByteArray = (s: string) => {
    const record = sentBodies.get(s);
    if (record) record.responseRead = true;
    return toByteArray(s);
  };
}

export function installXhrStandIn(script: (url: string) => ScriptedReply): StandInRecord[] {
  const records: StandInRecord[] = [];
  const calls = new Map<number, { cancel(): void }>();
  const emit = (event: string, payload: unknown[]) => DeviceEventEmitter.emit(event, payload);
  sentBodies.clear();
  watchDecoding();

  const networking = require('react-native/Libraries/Network/NativeNetworkingAndroid')
    .default as Networking;

  networking.sendRequest = ((
    method: string,
    url: string,
    requestId: number,
    _headers: unknown,
    _data: unknown,
    responseType: string,
    useIncrementalUpdates: boolean,
  ) => {
    const record: StandInRecord = {
      url,
      method,
      responseType,
      aborted: false,
      delivered: 0,
      responseRead: false,
    };
    records.push(record);
    const reply = script(url);
    const every = reply.everyMs ?? 0;
    let running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      running = false;
      calls.delete(requestId);
    };
    calls.set(requestId, {
      cancel() {
        if (!running) return;
        if (timer !== undefined) clearTimeout(timer);
        record.aborted = true;
        end();
        emit('didCompleteNetworkResponse', [requestId, 'Canceled']);
      },
    });
    if (reply.fail === 'stall') return;

    timer = later(every, () => {
      if (!running) return;
      if (reply.fail === 'network') {
        end();
        emit('didCompleteNetworkResponse', [
          requestId,
          `Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`,
        ]);
        return;
      }
      const sent = reply.headers ?? {};
      const declaredOf = (h: Record<string, string>) => {
        const entry = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-length');
        return entry && /^\d+$/.test(entry[1].trim()) ? Number(entry[1].trim()) : -1;
      };
      const gzip = reply.gzipBytes !== undefined;
      let body = reply.body ?? new Uint8Array(0);
      // What crosses the socket: the compressed bytes, or the body up to its declared length.
      let wire = gzip ? reply.gzipBytes! : body.length;
      const contentLength = gzip ? reply.gzipBytes! : declaredOf(sent);
      if (!gzip && contentLength >= 0 && contentLength < body.length) {
        body =
          body instanceof Uint8Array ? body.slice(0, contentLength) : { length: contentLength };
        wire = contentLength;
      }
      const truncated = !gzip && contentLength > body.length;
      const headers = gzip
        ? Object.fromEntries(
            Object.entries(sent).filter(
              ([k]) => !['content-length', 'content-encoding'].includes(k.toLowerCase()),
            ),
          )
        : sent;
      emit('didReceiveNetworkResponse', [requestId, reply.status ?? 200, headers, url]);
      if (!running) return;

      const total = wire;
      const step = Math.max(1, reply.chunkBytes ?? total);
      let lastProgress = Date.now();
      const progress = (done: boolean) => {
        if (!useIncrementalUpdates) return;
        const now = Date.now();
        if (!done && !(lastProgress + PROGRESS_EVERY_MS < now)) return;
        emit('didReceiveNetworkDataProgress', [requestId, record.delivered, contentLength]);
        lastProgress = now;
      };
      const read = () => {
        if (!running) return;
        if (record.delivered < total) {
          record.delivered = Math.min(total, record.delivered + step);
          progress(false);
          if (!running) return;
          if (record.delivered < total) {
            timer = later(every, read);
            return;
          }
        }
        if (truncated) {
          end();
          emit('didCompleteNetworkResponse', [requestId, 'unexpected end of stream']);
          return;
        }
        // The read that finds the end.
        progress(true);
        if (!running) return;
        end();
        const data = responseType === 'base64' ? base64Of(body) : '';
        if (responseType === 'base64') sentBodies.set(data, record);
        emit('didReceiveNetworkData', [requestId, data]);
        emit('didCompleteNetworkResponse', [requestId, null]);
      };
      read();
    });
  }) as Networking['sendRequest'];

  networking.abortRequest = (requestId: number) => calls.get(requestId)?.cancel();

  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest =
    require('react-native/Libraries/Network/XMLHttpRequest').default;
  return records;
}
