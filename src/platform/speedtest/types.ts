// The speed test as the run screen sees it (one start request, eight callbacks), and the
// binding the engine runs over: requests, where bodies live, whether there is a link.

export type Phase = 'download' | 'upload';

export type RateUnit = 'kilobits' | 'megabits';

/** One phase's rate: live while the phase runs, final when it ends. */
export interface SpeedTestResult {
  readonly phase: Phase;
  /** Goodput in `unit` per second. */
  readonly rate: number;
  readonly unit: RateUnit;
  /** Time measured so far (from the first byte), in milliseconds. */
  readonly durationMs: number;
  /** Final results only: the round trips seen around and during the phase. */
  readonly latency?: Latency;
  /**
   * Final results only: body bytes the test has moved so far, both directions, every request
   * (warm-up, stopped and aborted ones too): the upload's figure is the whole test's.
   */
  readonly dataBytes?: number;
}

/** Round trips of empty downloads, in milliseconds; a figure is missing when none answered. */
export interface Latency {
  /** Before the phases, the link idle (median). */
  readonly idleMs?: number;
  /** Before the phases: the mean change between one round trip and the next. */
  readonly jitterMs?: number;
  /** During this phase (median): the queue the phase's own traffic builds. */
  readonly loadedMs?: number;
}

export interface ClientLocation {
  readonly city?: string;
  readonly country?: string;
}

/** What the server selection reports about the caller; any field may be missing. */
export interface ClientDetails {
  readonly ip?: string;
  readonly asn?: string;
  readonly isp?: string;
  readonly location?: ClientLocation;
}

export interface SpeedTestCallbacks {
  onStarted: () => void;
  onDefaultServerSelectionInProgress: () => void;
  onDefaultServerSelectionDone: (client: ClientDetails | null) => void;
  onProgress: (percent: number, result: SpeedTestResult) => void;
  onDownloadComplete: (result: SpeedTestResult) => void;
  onUploadComplete: (result: SpeedTestResult) => void;
  onCompleted: (download: SpeedTestResult, upload: SpeedTestResult) => void;
  onError: (message: string, errorText: string) => void;
}

export interface SpeedTestEngine {
  /**
   * Starts one download-then-upload test. Resolves once the download phase has been
   * started (or at once when busy or without a link); the test reports through `callbacks`.
   */
  startTesting(callbacks: SpeedTestCallbacks): Promise<void>;
  /** The process-wide in-progress mark. */
  readonly inProgress: boolean;
}

/** An upload body: bytes, or (in a browser) a Blob, which the browser sends without copying. */
export type XhrBody = ArrayBuffer | Uint8Array | Blob;

/** The subset of XMLHttpRequest the engine uses (browser, React Native and the test shim). */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: XhrBody | null): void;
  abort(): void;
  responseType: string;
  timeout: number;
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  readonly responseText: string;
  onreadystatechange: (() => void) | null;
  onprogress: ((ev: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  readonly upload: { onprogress: ((ev: { loaded: number }) => void) | null };
}

/** Upload bodies for one upload phase. */
export interface UploadSource {
  /** Largest body it gives. */
  readonly maxBytes: number;
  body(size: number): XhrBody;
  /** A body is no longer needed (answered or aborted). */
  done(body: XhrBody): void;
  /** The phase is over. */
  close(): void;
}

/**
 * How bodies move between the network and the engine. A browser reads downloads as
 * `arraybuffer` and sends Blob slices; React Native keeps both directions native (see
 * bodyPaths.ts).
 */
export interface BodyPath {
  readonly downloadType: 'arraybuffer' | 'blob';
  /** Byte count of a finished download's `response`; frees it or keeps it for the upload. */
  takeDownload(response: unknown): number | undefined;
  uploadSource(maxBytes: number): UploadSource;
  /**
   * The upload's bodies are cut from a finished download (React Native): a download phase
   * does not end before one of this many bytes (or of the upload's first body) has finished,
   * and one connection's first piece is no longer.
   */
  readonly keepsDownload?: number;
  /** Frees anything kept from a test that ended early. */
  release?(): void;
}

/** What the engine runs over on this platform. */
export interface SpeedTestBinding {
  createXhr: () => XhrLike;
  bodyPath: BodyPath;
  /** True when the device has a mobile, Wi-Fi or Ethernet link. */
  hasLink: () => Promise<boolean>;
  /** The page's address, which a relative service address is resolved against (browser). */
  pageUrl?: string;
}

/**
 * The facility: the one engine of the process, made on first use by `create` over the
 * platform's binding (the double gives its scripted engine instead).
 */
export interface SpeedTestFacility {
  getSpeedTestEngine(create: (binding: SpeedTestBinding) => SpeedTestEngine): SpeedTestEngine;
}
