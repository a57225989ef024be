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
import { joinDoubles } from '../doubles';

type FakeShowPhase = 'ready' | 'requested' | 'showing' | 'ended';

/**
 * A loaded ad. Like the Android binding, every show request ends in exactly one outcome: the
 * test emits showed then dismissed, or failed to show; an outcome the binding cannot produce
 * (dismissed before showed, a second outcome) throws, so no test relies on one.
 */
export class FakeAdHandle implements AdHandle {
  callbacks: FullScreenCallbacks = {};
  immersive: boolean | undefined;
  showCalls = 0;
  disposed = false;
  phase: FakeShowPhase = 'ready';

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
  async show(): Promise<void> {
    if (this.disposed) return;
    this.showCalls += 1;
    if (this.phase !== 'ready') {
      // The binding fails a second request on the same ad.
      await Promise.resolve();
      this.callbacks.onFailedToShow?.(new Error('this ad was already shown'));
      return;
    }
    this.phase = 'requested';
  }
  dispose(): void {
    this.disposed = true;
    this.callbacks = {};
  }
  private expect(phase: FakeShowPhase, what: string): void {
    if (this.phase !== phase) throw new Error(`${what} while the ad is ${this.phase}`);
  }
  emitShowed(): void {
    this.expect('requested', 'showed');
    this.phase = 'showing';
    this.callbacks.onShowed?.();
  }
  emitDismissed(): void {
    this.expect('showing', 'dismissed');
    this.phase = 'ended';
    this.callbacks.onDismissed?.();
  }
  emitFailedToShow(error: unknown = new Error('failed to show')): void {
    this.expect('requested', 'failed to show');
    this.phase = 'ended';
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
  /** Status answered by each query in turn; the last one repeats. */
  statuses: ConsentStatus[] = ['notRequired'];
  /**
   * What canRequestAds answers once consent information was requested (UMP: false before);
   * undefined: as UMP derives it, true while the status is notRequired or obtained.
   */
  adsAllowed: boolean | undefined = undefined;
  privacyOptionsRequired = false;
  private infoRequested = false;
  private lastStatus: ConsentStatus | undefined;
  private current: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  async requestInfoUpdate(): Promise<void> {
    this.calls.push('requestInfoUpdate');
    this.infoRequested = true;
    if (this.updateResult === 'fail') throw new Error('consent info update failed');
  }
  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('isConsentFormAvailable');
    return this.formAvailable;
  }
  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('getConsentStatus');
    const status = this.statuses.length > 1 ? this.statuses.shift() : this.statuses[0];
    this.lastStatus = status ?? 'unknown';
    return this.lastStatus;
  }
  /** Loads and shows in one request, as the SDK does; the test closes or fails it. */
  showForm(): Promise<void> {
    this.calls.push('showForm');
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
    });
  }
  async canRequestAds(): Promise<boolean> {
    this.calls.push('canRequestAds');
    const status = this.lastStatus ?? this.statuses[0];
    const derived = status === 'notRequired' || status === 'obtained';
    return this.infoRequested && (this.adsAllowed ?? derived);
  }
  async isPrivacyOptionsRequired(): Promise<boolean> {
    this.calls.push('isPrivacyOptionsRequired');
    return this.privacyOptionsRequired;
  }
  /** Shown like the consent form; the test closes or fails it. */
  showPrivacyOptionsForm(): Promise<void> {
    this.calls.push('showPrivacyOptionsForm');
    return new Promise((resolve, reject) => {
      this.current = { resolve, reject };
    });
  }
  get formShown(): boolean {
    return this.current !== null;
  }
  /** The user closes the form that is on screen. */
  closeForm(): void {
    const form = this.current;
    this.current = null;
    form?.resolve();
  }
  /** The form request fails: it could not be loaded, or not shown ("consent-form-error"). */
  failForm(): void {
    const form = this.current;
    this.current = null;
    form?.reject(Object.assign(new Error('consent-form-error'), { code: 'consent-form-error' }));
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

export const fakeAds = new FakeAds() satisfies AdsFacility;

/** The shape of `src/platform/ads` (index) with the double in place. */
export function fakeAdsModule() {
  return { ads: fakeAds as AdsFacility, AdOverlayHost: () => null };
}

joinDoubles('ads', () => fakeAds.reset());
