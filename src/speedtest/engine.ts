// The speed-test engine: server selection, then a download phase and an upload phase.
import {
  DEFAULT_MEASURE_OPTIONS,
  measurePhase,
  PhaseError,
  realClock,
  type Clock,
  type MeasureOptions,
} from './measure';
import { TargetRefusedError } from './providers';
import type { JsonGetter, SpeedTestProvider, SpeedTestTarget } from './types';
import type {
  BodyPath,
  ClientDetails,
  Latency,
  SpeedTestCallbacks,
  SpeedTestEngine,
  SpeedTestResult,
  XhrLike,
} from '../platform/speedtest/types';

export const NO_INTERNET = 'No internet connection';

export interface EngineDeps {
  createXhr: () => XhrLike;
  provider: SpeedTestProvider;
  /** True when the device has a mobile, Wi-Fi or Ethernet link. */
  hasLink: () => Promise<boolean>;
  clock?: Clock;
  options?: Partial<MeasureOptions>;
  /**
   * Where transfer bodies live (the binding's bodyPaths.ts): bytes in Node and tests, Blob
   * slices in a browser, native blobs on React Native.
   */
  bodyPath: BodyPath;
  /** One console line per phase (default console.log). */
  log?: (line: string) => void;
  /** How several targets are compared (defaults: LATENCY_PROBE). */
  probe?: Partial<LatencyProbe>;
  /** How the latency is sampled (defaults: LATENCY_SAMPLING). */
  latency?: Partial<LatencySampling>;
}

export interface LatencyProbe {
  /** Small requests per target, one after another; the quickest answer counts. */
  requests: number;
  /** All targets are probed at once; no probe starts after this much time. */
  budgetMs: number;
  /** Only the first this many targets of the selection are probed. */
  maxTargets: number;
}

export const LATENCY_PROBE: LatencyProbe = { requests: 4, budgetMs: 2_000, maxTargets: 8 };

/** A target with the quickest of its probes, or undefined when none answered. */
export interface ProbedTarget {
  target: SpeedTestTarget;
  latencyMs: number | undefined;
}

/**
 * Times empty downloads (`__down?bytes=0`, which every instance and the public service answer)
 * against each target; the first includes the connection's set-up, so the minimum is the
 * round trip. Sequential per target, all targets together, bounded by the budget.
 */
export async function probeTargets(
  targets: readonly SpeedTestTarget[],
  createXhr: () => XhrLike,
  clock: Clock,
  nonce: () => string,
  probe: LatencyProbe = LATENCY_PROBE,
): Promise<ProbedTarget[]> {
  const deadline = clock.now() + probe.budgetMs;
  const once = (url: string): Promise<number | undefined> =>
    probeOnce(url, createXhr, clock, nonce, deadline - clock.now());
  return Promise.all(
    targets.slice(0, probe.maxTargets).map(async (target) => {
      let best: number | undefined;
      for (let i = 0; i < probe.requests && clock.now() < deadline; i++) {
        const ms = await once(target.url);
        if (ms === undefined) break; // an error or a time-out: no point asking again
        best = best === undefined ? ms : Math.min(best, ms);
      }
      return { target, latencyMs: best };
    }),
  );
}

/** One empty download's round trip (ms), or undefined on an error, a time-out or a non-200. */
function probeOnce(
  url: string,
  createXhr: () => XhrLike,
  clock: Clock,
  nonce: () => string,
  timeoutMs: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const x = createXhr();
    const t0 = clock.now();
    x.open('GET', `${url}/__down?bytes=0&r=${nonce()}`);
    x.timeout = Math.max(1, Math.ceil(timeoutMs));
    x.onload = () => resolve(x.status === 200 ? clock.now() - t0 : undefined);
    x.onerror = () => resolve(undefined);
    x.ontimeout = () => resolve(undefined);
    x.onabort = () => resolve(undefined);
    x.send();
  });
}

const medianOf = (v: readonly number[]): number | undefined => {
  if (v.length === 0) return undefined;
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Idle round trip (the least: a busy page only ever makes a probe's answer late, never early)
 * and jitter (mean change between consecutive round trips).
 */
export function idleLatency(samples: readonly number[]): Pick<Latency, 'idleMs' | 'jitterMs'> {
  let change = 0;
  for (let i = 1; i < samples.length; i++) change += Math.abs(samples[i]! - samples[i - 1]!);
  return {
    idleMs: samples.length ? Math.min(...samples) : undefined,
    jitterMs: samples.length > 1 ? change / (samples.length - 1) : undefined,
  };
}

/** How latency is sampled around the phases. */
export interface LatencySampling {
  /** Empty downloads one after another before the phases; the first (it may open the connection) is left out. */
  idleRequests: number;
  /**
   * During a phase: the first probe waits this long (the transfers' own start); then windows
   * of this many probes one after another, the gap between windows.
   */
  loadedDelayMs: number;
  loadedPerWindow: number;
  loadedGapMs: number;
  /** One probe's time-out. */
  timeoutMs: number;
}

export const LATENCY_SAMPLING: LatencySampling = {
  idleRequests: 5,
  loadedDelayMs: 250,
  loadedPerWindow: 3,
  loadedGapMs: 400,
  timeoutMs: 2_000,
};

/**
 * Round trips of empty downloads while `phase` runs, one at a time in windows of a few;
 * resolves once the phase has settled with the median of the windows' least (undefined when
 * none answered in time). A probe is timed in the page, whose own work (the transfers'
 * progress, drawing) can only hold its answer back: of a few sent close together, the least
 * is the link's, and the median over the windows follows the queue the phase builds.
 */
function loadedLatency<T>(
  phase: Promise<T>,
  url: string,
  createXhr: () => XhrLike,
  clock: Clock,
  nonce: () => string,
  sampling: LatencySampling,
): Promise<number | undefined> {
  let over = false;
  let timer: unknown;
  let wake: (() => void) | undefined;
  const samples: number[] = [];
  const end = () => {
    over = true;
    clock.clearTimeout(timer);
    wake?.();
  };
  const settled = phase.then(end, end);
  const wait = (ms: number) =>
    new Promise<void>((r) => {
      wake = r;
      timer = clock.setTimeout(r, ms);
    });
  const loop = async () => {
    // The first opens the probe's own connection (the transfers take the idle ones), so its
    // time holds a handshake: it is sent at once and left out.
    const opening = probeOnce(url, createXhr, clock, nonce, sampling.timeoutMs);
    await wait(sampling.loadedDelayMs);
    if ((await opening) === undefined) return;
    while (!over) {
      // The window's least so far is its sample at once: the phase may end within it.
      let failed = false;
      for (let i = 0; i < sampling.loadedPerWindow; i++) {
        const ms = await probeOnce(url, createXhr, clock, nonce, sampling.timeoutMs);
        // An answer that came after the phase ended measured an idle link.
        if (over) break;
        if (ms === undefined) {
          failed = true;
          break;
        }
        if (i === 0) samples.push(ms);
        else samples[samples.length - 1] = Math.min(samples.at(-1)!, ms);
      }
      if (failed || over) break;
      await wait(sampling.loadedGapMs);
    }
  };
  void loop();
  return settled.then(() => medianOf(samples));
}

/** The console line of the latency figures. */
export function latencyLine(down: Latency, up: Latency): string {
  const ms = (v: number | undefined) => (v === undefined ? 'none' : `${v.toFixed(1)} ms`);
  return (
    `speed test: latency idle ${ms(down.idleMs)} (jitter ${ms(down.jitterMs)}), ` +
    `loaded ${ms(down.loadedMs)} download, ${ms(up.loadedMs)} upload`
  );
}

/**
 * The console line of the data a test moved, to the kilobyte: a slow link's test moves under a
 * megabyte, and a tenth of one would hide a tenth of the figure.
 */
export function dataLine(downBytes: number, upBytes: number): string {
  const mb = (b: number) => `${(b / 1e6).toFixed(3)} MB`;
  return `speed test: data ${mb(downBytes + upBytes)} (download ${mb(downBytes)}, upload ${mb(upBytes)})`;
}

/** The lowest latency wins; ties and unanswered probes go to the one listed first. */
export function pickTarget(probed: readonly ProbedTarget[]): ProbedTarget | undefined {
  let best: ProbedTarget | undefined;
  for (const p of probed) {
    if (p.latencyMs === undefined) continue;
    if (!best || best.latencyMs === undefined || p.latencyMs < best.latencyMs) best = p;
  }
  return best ?? probed[0];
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
  const path = deps.bodyPath;

  const nonce = () => `${Date.now().toString(36)}${(counter++).toString(36)}`;
  const log = deps.log ?? ((line: string) => console.log(line));
  const phaseDeps = { createXhr: deps.createXhr, clock, options, nonce, log };
  const probe: LatencyProbe = { ...LATENCY_PROBE, ...deps.probe };
  const sampling: LatencySampling = { ...LATENCY_SAMPLING, ...deps.latency };

  /** The target to test against: the only one, or the quickest to answer. */
  async function choose(targets: readonly SpeedTestTarget[]): Promise<SpeedTestTarget> {
    if (targets.length < 2) return targets[0]!;
    const probed = await probeTargets(targets, deps.createXhr, clock, nonce, probe);
    const shown = probed
      .map(
        (p) =>
          `${p.target.name} ${p.latencyMs === undefined ? 'no answer' : `${p.latencyMs.toFixed(1)} ms`}`,
      )
      .join(', ');
    log(`speed test: latency ${shown}`);
    return pickTarget(probed)!.target;
  }

  async function runTest(url: string, cb: SpeedTestCallbacks): Promise<void> {
    const progress = (percent: number, r: SpeedTestResult) => call(cb.onProgress, percent, r);
    try {
      const idleSamples: number[] = [];
      for (let i = 0; i < sampling.idleRequests; i++) {
        const ms = await probeOnce(url, deps.createXhr, clock, nonce, sampling.timeoutMs);
        if (ms === undefined) break;
        if (i > 0 || sampling.idleRequests === 1) idleSamples.push(ms);
      }
      const idle = idleLatency(idleSamples);
      const during = <T>(p: Promise<T>) =>
        loadedLatency(p, url, deps.createXhr, clock, nonce, sampling);

      // The idle round trip decides how many connections the download opens.
      const downHints = idleSamples.length ? { rttMs: Math.min(...idleSamples) } : {};
      const downPhase = measurePhase('download', url, phaseDeps, progress, path, downHints);
      const downLoaded = during(downPhase);
      const d = await downPhase;
      const down = { ...d.result, latency: { ...idle, loadedMs: await downLoaded } };
      const downBytes = d.result.dataBytes ?? 0;
      progress(100, down);
      call(cb.onDownloadComplete, down);
      // The download's round trip and rate size the upload's first bodies.
      const upPhase = measurePhase('upload', url, phaseDeps, progress, path, d.hints);
      const upLoaded = during(upPhase);
      const u = await upPhase;
      const upBytes = u.result.dataBytes ?? 0;
      // The upload's figure is the whole test's.
      const up = {
        ...u.result,
        latency: { ...idle, loadedMs: await upLoaded },
        dataBytes: downBytes + upBytes,
      };
      log(latencyLine(down.latency, up.latency));
      log(dataLine(downBytes, upBytes));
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
      let target = deps.provider.fallback;
      let refused: TargetRefusedError | undefined;
      try {
        const sel = await deps.provider.select(getJson);
        if (sel.targets.length > 0) {
          client = sel.client;
          target = await choose(sel.targets);
        }
      } catch (e) {
        if (e instanceof TargetRefusedError) refused = e;
        else log(`speed test: server selection failed (${String(e)}), using ${target.url}`);
      }
      if (refused) {
        // Nothing was sent to the refused target; the test ends here, plainly.
        call(cb.onDefaultServerSelectionDone, null);
        busy = false;
        call(cb.onError, refused.message, refused.errorText);
        return;
      }
      call(cb.onDefaultServerSelectionDone, client);
      log(`speed test: testing against ${target.name} (${target.url})`);
      void runTest(target.url, cb);
    },
  };
}
