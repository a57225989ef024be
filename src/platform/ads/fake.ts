// Scripted ads double for tests. Every load waits until the test answers it, every show is
// recorded, and the full-screen callbacks fire only when the test emits them.
//
// jest.setup.ts maps `src/platform/ads` to `fakeAdsModule()` for every test, so production code
// and tests share the singleton `fakeAds`; call `fakeAds.reset()` in `beforeEach`.
import type {
  AdHandle,
  AdKind,
  AdsFacility,
  ConsentFacility,
  ConsentStatus,
  FullScreenCallbacks,
  LoadCallbacks,
} from './types';

export class FakeAdHandle implements AdHandle {
  callbacks: FullScreenCallbacks = {};
  immersive: boolean | undefined;
  showCalls = 0;
  disposed = false;
  /** When set, the next show request rejects (the SDK refused it). */
  rejectShow = false;

  constructor(
    readonly kind: AdKind,
    readonly unitId: string,
  ) {}

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }
  show(): Promise<void> {
    this.showCalls += 1;
    if (this.rejectShow) return Promise.reject(new Error('show refused'));
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
    this.callbacks = {};
  }
  emitShowed(): void {
    this.callbacks.onShowed?.();
  }
  emitDismissed(): void {
    this.callbacks.onDismissed?.();
  }
  emitFailedToShow(error: unknown = new Error('failed to show')): void {
    this.callbacks.onFailedToShow?.(error);
  }
}

export interface FakeLoad {
  kind: AdKind;
  unitId: string;
  callbacks: LoadCallbacks;
  settled: boolean;
}

type Step = 'ok' | 'fail';

export class FakeConsent implements ConsentFacility {
  /** Every request in order, e.g. ['requestInfoUpdate', 'isConsentFormAvailable', ...]. */
  calls: string[] = [];
  updateResult: Step = 'ok';
  formAvailable = false;
  /** Outcome of each form load in turn; 'ok' once the queue is empty. */
  loadResults: Step[] = [];
  /** Status answered after each load in turn; the last one repeats. */
  statuses: ConsentStatus[] = ['notRequired'];
  private closeCurrent: (() => void) | null = null;

  async requestInfoUpdate(): Promise<void> {
    this.calls.push('requestInfoUpdate');
    if (this.updateResult === 'fail') throw new Error('consent info update failed');
  }
  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('isConsentFormAvailable');
    return this.formAvailable;
  }
  async loadForm(): Promise<void> {
    this.calls.push('loadForm');
    if ((this.loadResults.shift() ?? 'ok') === 'fail') throw new Error('form load failed');
  }
  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('getConsentStatus');
    const status = this.statuses.length > 1 ? this.statuses.shift() : this.statuses[0];
    return status ?? 'unknown';
  }
  showForm(): Promise<void> {
    this.calls.push('showForm');
    return new Promise((resolve) => {
      this.closeCurrent = resolve;
    });
  }
  get formShown(): boolean {
    return this.closeCurrent !== null;
  }
  /** The user closes the form that is on screen. */
  closeForm(): void {
    const close = this.closeCurrent;
    this.closeCurrent = null;
    close?.();
  }
}

export class FakeAds implements AdsFacility {
  loads: FakeLoad[] = [];
  initializeCalls = 0;
  /** When set, starting a load throws (the request cannot be started). */
  throwOnLoad = false;
  consent = new FakeConsent();

  async initialize(): Promise<unknown> {
    this.initializeCalls += 1;
    this.consent.calls.push('initialize');
    return {};
  }
  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void {
    this.startLoad('interstitial', unitId, callbacks);
  }
  loadAppOpen(unitId: string, callbacks: LoadCallbacks): void {
    this.startLoad('appOpen', unitId, callbacks);
  }
  private startLoad(kind: AdKind, unitId: string, callbacks: LoadCallbacks): void {
    if (this.throwOnLoad) throw new Error('load could not start');
    this.loads.push({ kind, unitId, callbacks, settled: false });
  }

  pending(kind?: AdKind): FakeLoad[] {
    return this.loads.filter((l) => !l.settled && (kind === undefined || l.kind === kind));
  }
  private take(kind?: AdKind): FakeLoad {
    const load = this.pending(kind)[0];
    if (!load) throw new Error(`no pending ${kind ?? ''} load`);
    load.settled = true;
    return load;
  }
  /** Answer the oldest pending load (of `kind`) with a loaded ad. */
  resolveLoad(kind?: AdKind): FakeAdHandle {
    const load = this.take(kind);
    const ad = new FakeAdHandle(load.kind, load.unitId);
    load.callbacks.onLoaded(ad);
    return ad;
  }
  /** Answer the oldest pending load (of `kind`) with a failure. */
  failLoad(kind?: AdKind): void {
    this.take(kind).callbacks.onFailed(new Error('no fill'));
  }

  reset(): void {
    this.loads = [];
    this.initializeCalls = 0;
    this.throwOnLoad = false;
    this.consent = new FakeConsent();
  }
}

export const fakeAds = new FakeAds();

/** The shape of `src/platform/ads` (index) with the double in place. */
export function fakeAdsModule() {
  return { ads: fakeAds as AdsFacility, AdOverlayHost: () => null };
}
