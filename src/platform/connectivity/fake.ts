// Test double: a settable link kind and changes on demand.
import type { ConnectivityFacility, ConnectivityKind, ConnectivitySource } from './types';
import { joinDoubles } from '../doubles';

export type { ConnectivityFacility, ConnectivityKind, ConnectivitySource } from './types';

let kind: ConnectivityKind | Error = 'wifi';
const listeners = new Set<(kind: ConnectivityKind) => void>();

export const fakeConnectivity: ConnectivitySource = {
  async checkConnectivity() {
    if (kind instanceof Error) throw kind;
    return kind;
  },
  onConnectivityChanged(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function createConnectivity(): ConnectivitySource {
  return fakeConnectivity;
}

/** What the next queries answer (an Error makes them reject). */
export function setConnectivityKind(next: ConnectivityKind | Error): void {
  kind = next;
}

/** A change of link kind; like the real binding, the same kind again is no change. */
export function emitConnectivityChange(next: ConnectivityKind): void {
  if (next === kind) return;
  kind = next;
  for (const l of [...listeners]) l(next);
}

export function resetConnectivityFake(): void {
  kind = 'wifi';
  listeners.clear();
}

/** The facility as one object, checked against its interface. */
export const connectivity = { createConnectivity } satisfies ConnectivityFacility;

joinDoubles('connectivity', resetConnectivityFake);
