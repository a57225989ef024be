// The speed-test engine: server selection, then a download phase and an upload phase.
import {
  bytesBodyPath,
  DEFAULT_MEASURE_OPTIONS,
  measurePhase,
  PhaseError,
  realClock,
  type BodyPath,
  type Clock,
  type MeasureOptions,
} from './measure';
import type {
  ClientDetails,
  JsonGetter,
  SpeedTestCallbacks,
  SpeedTestEngine,
  SpeedTestProvider,
  SpeedTestResult,
  XhrLike,
} from './types';

export const NO_INTERNET = 'No internet connection';

export interface EngineDeps {
  createXhr: () => XhrLike;
  provider: SpeedTestProvider;
  /** True when the device has a mobile, Wi-Fi or Ethernet link. */
  hasLink: () => Promise<boolean>;
  clock?: Clock;
  options?: Partial<MeasureOptions>;
  /**
   * Where transfer bodies live (bodyPaths.ts): the default reads and sends bytes; a browser
   * sends Blob slices, React Native keeps both directions in native blobs.
   */
  bodyPath?: BodyPath;
  /** One console line per phase (default console.log). */
  log?: (line: string) => void;
}

/** One JSON GET over the engine's transport, with a time-out. */
export function xhrJsonGetter(createXhr: () => XhrLike): JsonGetter {
  return (url, timeoutMs) =>
    new Promise((resolve, reject) => {
      const x = createXhr();
      x.open('GET', url);
      x.timeout = timeoutMs;
      x.onload = () => {
        if (x.status < 200 || x.status >= 300) {
          reject(new Error(`HTTP ${x.status}`));
          return;
        }
        try {
          resolve(JSON.parse(x.responseText));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      x.onerror = () => reject(new Error('connection failed'));
      x.ontimeout = () => reject(new Error('timed out'));
      x.onabort = () => reject(new Error('aborted'));
      x.send();
    });
}

// A screen's callback that throws must not take the engine down with it.
function call<A extends unknown[]>(fn: (...a: A) => void, ...args: A): void {
  try {
    fn(...args);
  } catch (e) {
    console.warn('speed test callback failed:', e);
  }
}

export function createSpeedTestEngine(deps: EngineDeps): SpeedTestEngine {
  const clock = deps.clock ?? realClock;
  const options: MeasureOptions = { ...DEFAULT_MEASURE_OPTIONS, ...deps.options };
  const getJson = xhrJsonGetter(deps.createXhr);
  let busy = false;
  let counter = 0;
  const path = deps.bodyPath ?? bytesBodyPath();

  const phaseDeps = {
    createXhr: deps.createXhr,
    clock,
    options,
    nonce: () => `${Date.now().toString(36)}${(counter++).toString(36)}`,
    log: deps.log ?? ((line: string) => console.log(line)),
  };

  async function runTest(url: string, cb: SpeedTestCallbacks): Promise<void> {
    const progress = (percent: number, r: SpeedTestResult) => call(cb.onProgress, percent, r);
    try {
      const d = await measurePhase('download', url, phaseDeps, progress, path);
      const down = d.result;
      progress(100, down);
      call(cb.onDownloadComplete, down);
      // The download's round trip and rate size the upload's first bodies.
      const up = (await measurePhase('upload', url, phaseDeps, progress, path, d.hints)).result;
      progress(100, up);
      call(cb.onUploadComplete, up);
      busy = false;
      call(cb.onCompleted, down, up);
    } catch (e) {
      busy = false;
      path.release?.();
      const err = e instanceof PhaseError ? e : new PhaseError('Speed test failed', String(e));
      call(cb.onError, err.message, err.errorText);
    }
  }

  return {
    get inProgress() {
      return busy;
    },
    async startTesting(cb: SpeedTestCallbacks): Promise<void> {
      if (busy) return;
      // Marked before the first wait so a second request in between is refused too.
      busy = true;
      let link = false;
      try {
        link = await deps.hasLink();
      } catch {
        link = false;
      }
      if (!link) {
        busy = false;
        call(cb.onError, NO_INTERNET, NO_INTERNET);
        return;
      }
      call(cb.onStarted);
      call(cb.onDefaultServerSelectionInProgress);
      let client: ClientDetails | null = null;
      let url = deps.provider.fallback.url;
      try {
        const sel = await deps.provider.select(getJson);
        const first = sel.targets[0];
        if (first) {
          client = sel.client;
          url = first.url;
        }
      } catch (e) {
        console.log(`speed test: server selection failed (${String(e)}), using ${url}`);
      }
      call(cb.onDefaultServerSelectionDone, client);
      void runTest(url, cb);
    },
  };
}
