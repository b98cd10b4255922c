/*
 * Answers connectivity from what the browser reports, and recomputes it when the browser signals a
 * change. The shared state holds the override and decides whether an event is passed on to
 * listeners.
 */
import { connectivityOf, createConnectivityState } from './connectivity.shared.ts';
import type {
  checkConnectivity as checkConnectivityContract,
  onConnectivityChanged as onConnectivityChangedContract,
  setConnectivityOverride as setConnectivityOverrideContract,
} from './index.ts';

export * from './index.ts';

/** The Network Information API where the browser has it (Chromium, also in workers). */
interface NetworkInformation {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * Has to be set before the state is created, because with no initial override the callback below
 * runs at once for the starting answer.
 */
const networkInformation = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;

const state = createConnectivityState(() =>
  connectivityOf(globalThis.navigator?.onLine ?? true, networkInformation?.type),
);

// These events only prompt a new look: a switch from ethernet to Wi-Fi, or any change under an
// override, leaves the answer as it was and is not announced.
globalThis.addEventListener?.('online', state.realStateChanged);
globalThis.addEventListener?.('offline', state.realStateChanged);
networkInformation?.addEventListener('change', state.realStateChanged);

export const checkConnectivity = state.check satisfies typeof checkConnectivityContract;
export const onConnectivityChanged = state.changes.stream satisfies typeof onConnectivityChangedContract;
export const setConnectivityOverride = state.setOverride satisfies typeof setConnectivityOverrideContract;
