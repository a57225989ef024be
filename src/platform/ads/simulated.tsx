// The simulated ad network of the browser preview. Unit ids choose the outcome: "fail…" never
// loads, "slow…" loads after 6 s, any other non-empty id after 300 ms, an empty id fails.
// A shown ad and the consent form cover the whole page through AdOverlayHost.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdHandle,
  AdKind,
  AdsFacility,
  ConsentFacility,
  ConsentStatus,
  FullScreenCallbacks,
  LoadCallbacks,
} from './types';
import { colors } from '../../theme';

/**
 * Delays in milliseconds. A failure waits too, so the caller's load function returns before either
 * callback runs.
 */
const LOAD_MS = 300;
const SLOW_LOAD_MS = 6000;
const FAIL_MS = 300;

/**
 * What covers the page: an ad, the consent form or, when null, nothing. The buttons in
 * AdOverlayHost call the functions held here, so the view needs no reference to the ad or the
 * consent state.
 */
type Overlay =
  | { type: 'ad'; kind: AdKind; close: () => void }
  | { type: 'consent'; consent: () => void; close: () => void }
  | null;

/**
 * One slot for the whole module, shared by ads and the consent form. SimulatedAd.show reads it to
 * refuse a second full-screen view.
 */
let overlay: Overlay = null;
const subscribers = new Set<() => void>();

/**
 * The only writer of the slot. It puts a new object or null in place instead of changing the old
 * one, because useSyncExternalStore compares snapshots by identity and would miss a change made in
 * place.
 */
function setOverlay(next: Overlay): void {
  overlay = next;
  subscribers.forEach((s) => s());
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

class SimulatedAd implements AdHandle {
  private callbacks: FullScreenCallbacks = {};
  private shown = false;
  disposed = false;
  constructor(
    readonly kind: AdKind,
    readonly unitId: string,
  ) {}
  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  setImmersiveMode(): void {}
  async show(): Promise<void> {
    // A disposed handle ends silently, with no callback at all.
    if (this.disposed) return;
    if (this.shown) {
      // Like the SDK: an ad is shown once.
      this.callbacks.onFailedToShow?.(new Error('this ad was already shown'));
      return;
    }
    // Set before the slot is checked, so a handle refused because something else is showing is
    // used up too: its next show reports "already shown".
    this.shown = true;
    if (overlay !== null) {
      this.callbacks.onFailedToShow?.(new Error('another full-screen view is showing'));
      return;
    }
    setOverlay({
      type: 'ad',
      kind: this.kind,
      // The slot is emptied before onDismissed runs, so a callback that shows another ad at once
      // finds it free. The callbacks are read at closing time: a set attached while the ad is up
      // is the one that hears it, and after dispose none does.
      close: () => {
        setOverlay(null);
        this.callbacks.onDismissed?.();
      },
    });
    this.callbacks.onShowed?.();
  }
  dispose(): void {
    this.disposed = true;
    this.callbacks = {};
  }
}

function startLoad(kind: AdKind, unitId: string, callbacks: LoadCallbacks): void {
  // Failure is tested first, and only prefixes count: "fail-1" fails after 300 ms, "slow-1" loads
  // after 6000 ms, "my-slow" loads after 300 ms.
  if (unitId === '' || unitId.startsWith('fail')) {
    setTimeout(() => callbacks.onFailed(new Error('no fill')), FAIL_MS);
    return;
  }
  const delay = unitId.startsWith('slow') ? SLOW_LOAD_MS : LOAD_MS;
  setTimeout(() => callbacks.onLoaded(new SimulatedAd(kind, unitId)), delay);
}

function consentRequiredByPage(): boolean {
  // Without a page address to read, consent counts as not required.
  if (typeof window === 'undefined' || !window.location) return false;
  // "?consent=required" gives true; "?consent=yes" and a missing parameter (null) give false.
  return new URLSearchParams(window.location.search).get('consent') === 'required';
}

function createConsent(): ConsentFacility {
  // Kept in this closure only, so each facility starts as unknown and a page reload forgets the
  // choice.
  let status: ConsentStatus = 'unknown';
  // The form on screen; "Consent" records the choice, "Close" leaves the status as it was.
  const showConsentForm = () =>
    new Promise<void>((resolve) => {
      setOverlay({
        type: 'consent',
        consent: () => {
          // The status is set before the promise resolves, so code awaiting the form already reads
          // "obtained". Both buttons resolve it and neither rejects.
          status = 'obtained';
          setOverlay(null);
          resolve();
        },
        close: () => {
          setOverlay(null);
          resolve();
        },
      });
    });
  return {
    async requestInfoUpdate() {
      // Only unknown is decided here. A later refresh therefore keeps "obtained" instead of asking
      // again.
      if (status === 'unknown') status = consentRequiredByPage() ? 'required' : 'notRequired';
    },
    async isConsentFormAvailable() {
      return status === 'required' || status === 'obtained';
    },
    async getConsentStatus() {
      return status;
    },
    showForm: showConsentForm,
    async canRequestAds() {
      // False while unknown or required, so ads wait for requestInfoUpdate and, where consent
      // applies, for the Consent button.
      return status === 'notRequired' || status === 'obtained';
    },
    // Where consent applies (the page asks for it), users can change their choice later.
    async isPrivacyOptionsRequired() {
      // Before the first requestInfoUpdate this is false, even on a page that asks for consent.
      return status !== 'unknown' && consentRequiredByPage();
    },
    showPrivacyOptionsForm: showConsentForm,
  };
}

export function createSimulatedAds(): AdsFacility {
  return {
    initialize: async () => ({ simulated: true }),
    loadInterstitial: (unitId, callbacks) => startLoad('interstitial', unitId, callbacks),
    loadAppOpen: (unitId, callbacks) => startLoad('appOpen', unitId, callbacks),
    consent: createConsent(),
  };
}

/** Mounted once by the application root, above the page stack. */
export function AdOverlayHost() {
  // The last argument is the snapshot for server rendering; it reads the same slot.
  const current = useSyncExternalStore(
    subscribe,
    () => overlay,
    () => overlay,
  );
  if (current === null) return null;
  if (current.type === 'ad') {
    return (
      <View style={styles.cover} accessibilityViewIsModal>
        <Text style={styles.title}>Test ad</Text>
        <Text style={styles.kind}>
          {current.kind === 'interstitial' ? 'Interstitial' : 'App open'}
        </Text>
        <Pressable accessibilityRole="button" onPress={current.close} style={styles.button}>
          <Text style={styles.buttonText}>Close ad</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.cover} accessibilityViewIsModal>
      <View style={styles.form}>
        <Text style={[styles.title, styles.formTitle]}>Ad consent</Text>
        <Pressable accessibilityRole="button" onPress={current.consent} style={styles.button}>
          <Text style={styles.buttonText}>Consent</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={current.close} style={styles.button}>
          <Text style={styles.buttonText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The cover fills its parent, not the window, so the host has to sit in a container as large as
 * the page.
 */
const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 10000,
    backgroundColor: colors.simulatedAd.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.simulatedAd.title, fontSize: 28, fontWeight: '700' },
  kind: { color: colors.simulatedAd.kind, fontSize: 18, marginTop: 8 },
  form: {
    backgroundColor: colors.simulatedAd.form,
    borderRadius: 12,
    padding: 24,
    width: '80%',
    alignItems: 'center',
  },
  formTitle: { color: colors.text, marginBottom: 16 },
  button: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: colors.simulatedAd.button,
  },
  buttonText: { color: colors.simulatedAd.buttonText, fontSize: 16, fontWeight: '600' },
});
