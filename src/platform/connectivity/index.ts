import type { Stream } from '../stream/index.ts';

export type Connectivity = 'none' | 'mobile' | 'wifi';

export declare function checkConnectivity(): Promise<Connectivity>;

/** Every change of the connection state. */
export declare const onConnectivityChanged: Stream<Connectivity>;

/**
 * Pins the answer (tests, and the browser's network emulation); null returns
 * to the real state. Under Node the real state is online over Wi-Fi.
 */
export declare function setConnectivityOverride(state: Connectivity | null): void;
