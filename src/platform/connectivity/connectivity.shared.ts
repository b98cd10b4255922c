import { StreamController } from '../stream/index.ts';
import type { Connectivity } from './index.ts';

const CONNECTIVITY_VALUES: readonly Connectivity[] = ['none', 'mobile', 'wifi'];
/** Every worker of the app shares one device, so an override set in one holds in all. */
const OVERRIDE_CHANNEL = 'drovia_connectivity_override';

export function isConnectivity(value: unknown): value is Connectivity {
  return CONNECTIVITY_VALUES.includes(value as Connectivity);
}

/** The browser's answer from `navigator.onLine` and the Network Information connection type. */
export function connectivityOf(onLine: boolean, connectionType: string | undefined): Connectivity {
  if (!onLine || connectionType === 'none') return 'none';
  if (connectionType === 'cellular') return 'mobile';
  // Wi-Fi, ethernet, or a browser that does not say: an unmetered connection.
  return 'wifi';
}

export interface ConnectivityState {
  check(): Promise<Connectivity>;
  readonly changes: StreamController<Connectivity>;
  setOverride(state: Connectivity | null): void;
  /** The runtime's own state changed: emits when that changes the answer. */
  realStateChanged(): void;
}

/**
 * The answer is the override when one is set, else the runtime's real state;
 * listeners hear every change of the answer.
 */
export function createConnectivityState(
  realState: () => Connectivity,
  initialOverride: Connectivity | null = null,
  onOverride?: (state: Connectivity | null) => void,
): ConnectivityState {
  const changes = StreamController.broadcast<Connectivity>();
  let override = initialOverride;
  let last = override ?? realState();

  const current = (): Connectivity => override ?? realState();
  const publish = (): void => {
    const now = current();
    if (now === last) return;
    last = now;
    changes.add(now);
  };

  let channel: BroadcastChannel | null = null;
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(OVERRIDE_CHANNEL);
    channel.onmessage = (event: MessageEvent) => {
      const value = (event.data as { override?: unknown } | null)?.override;
      if (value !== null && !isConnectivity(value)) return;
      override = value;
      onOverride?.(override);
      publish();
    };
    // Never keeps a Node process alive on its own.
    (channel as { unref?: () => void }).unref?.();
  }

  return {
    check: async () => current(),
    changes,
    setOverride: (state) => {
      if (state !== null && !isConnectivity(state)) throw new Error(`Unknown connectivity: ${String(state)}`);
      override = state;
      onOverride?.(override);
      channel?.postMessage({ override: state });
      publish();
    },
    realStateChanged: publish,
  };
}
