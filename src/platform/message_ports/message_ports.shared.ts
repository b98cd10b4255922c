/*
 * Gives each realm message ports and a share in a name registry that has no central owner. A port
 * is a BroadcastChannel named after its hash code, so the number alone is enough to send to it. A
 * name is kept by the realm that registered it: claims and removals are broadcast so that other
 * realms drop theirs, and a lookup is a broadcast question which the holder answers. Posting a
 * realm's first registry message also opens the channel on which it hears the others.
 */
import { StreamController } from '../stream/index.ts';
import { LOOKUP_TIMEOUT_MS, type PortNameRegistry, type ReceivePort, type SendPort } from './index.ts';

const PORT_CHANNEL_PREFIX = 'drovia_port:';
const REGISTRY_CHANNEL = 'drovia_port_names';

/** Registry traffic. `at` and `realm` order registrations: the later one (then the larger realm id) wins. */
type RegistryMessage =
  | { t: 'claim'; name: string; hashCode: number; at: number; realm: string }
  | { t: 'remove'; name: string }
  | { t: 'lookup'; name: string; query: string; realm: string }
  | { t: 'found'; name: string; hashCode: number; query: string; to: string };

interface Claim {
  hashCode: number;
  /**
   * Milliseconds from `claimTime`, with a fraction; compared with the times of other realms'
   * claims.
   */
  at: number;
}

export interface MessagePorts {
  openReceivePort(): ReceivePort;
  sendPortOf(hashCode: number): SendPort;
  portNameRegistry: PortNameRegistry;
}

function unref(channel: BroadcastChannel): BroadcastChannel {
  // Node: an idle port must not keep the process (or worker) alive.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

function randomHashCode(): number {
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    // Keeps the low 31 bits, so 0x80000005 becomes 5. Zero is drawn again, which leaves the code
    // positive.
    const code = word[0]! & 0x7fffffff;
    if (code !== 0) return code;
  }
}

function isRegistryMessage(data: unknown): data is RegistryMessage {
  // Looks at the tag's type alone; an unknown tag passes here and then matches no case of the
  // switch.
  return typeof data === 'object' && data !== null && typeof (data as { t?: unknown }).t === 'string';
}

/** One realm's ports and its share of the registry, on BroadcastChannel. */
export function createMessagePorts(
  lookupTimeoutMs = LOOKUP_TIMEOUT_MS,
  newChannel: (name: string) => BroadcastChannel = (name) => new BroadcastChannel(name),
): MessagePorts {
  const realm = globalThis.crypto.randomUUID();
  /** Sending channels by port, reused: a BroadcastChannel per message would be wasteful. */
  const senders = new Map<number, BroadcastChannel>();
  /** Names this realm registered and still holds. */
  const claims = new Map<string, Claim>();
  // Lookups still waiting, by query id; the first answer or the timeout removes the entry.
  const queries = new Map<string, (port: SendPort) => void>();
  let registry: BroadcastChannel | null = null;

  function sendPortOf(hashCode: number): SendPort {
    return {
      hashCode,
      send(message: unknown): void {
        let channel = senders.get(hashCode);
        if (!channel) {
          channel = unref(newChannel(PORT_CHANNEL_PREFIX + hashCode));
          senders.set(hashCode, channel);
        }
        channel.postMessage(message);
      },
    };
  }

  function openReceivePort(): ReceivePort {
    const hashCode = randomHashCode();
    const messages = StreamController.broadcast<unknown>();
    // Separate from the channels in `senders`, because a BroadcastChannel does not deliver to the
    // object that posted. This is what lets a realm send to its own port.
    const channel = unref(newChannel(PORT_CHANNEL_PREFIX + hashCode));
    channel.onmessage = (event: MessageEvent) => messages.add(event.data);
    return {
      sendPort: sendPortOf(hashCode),
      messages: messages.stream,
      close(): void {
        // The channel is silenced before the stream closes, so no late message is added to a
        // closed controller.
        channel.onmessage = null;
        channel.close();
        messages.close();
      },
    };
  }

  function claimTime(): number {
    const perf = globalThis.performance;
    // `performance.now()` counts from each realm's own start; adding `timeOrigin` makes the times
    // comparable between realms.
    return perf ? perf.timeOrigin + perf.now() : Date.now();
  }

  function post(message: RegistryMessage): void {
    registryChannel().postMessage(message);
  }

  function registryChannel(): BroadcastChannel {
    if (registry) return registry;
    const channel = unref(newChannel(REGISTRY_CHANNEL));
    channel.onmessage = (event: MessageEvent) => {
      const m = event.data;
      if (!isRegistryMessage(m)) return;
      switch (m.t) {
        case 'claim': {
          const mine = claims.get(m.name);
          // A claim held here since 100.25 yields to one made at 100.5, but stays when one from
          // 100.0 arrives late. Equal times go to the larger realm id, so both sides settle on the
          // same winner.
          if (mine && (mine.at < m.at || (mine.at === m.at && realm < m.realm))) claims.delete(m.name);
          return;
        }
        case 'remove':
          // A removal carries no time, so it drops the claim however recent that is.
          claims.delete(m.name);
          return;
        case 'lookup': {
          const mine = claims.get(m.name);
          if (mine && m.realm !== realm) {
            post({ t: 'found', name: m.name, hashCode: mine.hashCode, query: m.query, to: m.realm });
          }
          return;
        }
        case 'found':
          // Answers are broadcast too: `to` picks the realm that asked and `query` the waiting
          // lookup. A second or late answer finds no entry and is dropped.
          if (m.to === realm) queries.get(m.query)?.(sendPortOf(m.hashCode));
          return;
      }
    };
    registry = channel;
    return channel;
  }

  const portNameRegistry: PortNameRegistry = {
    async registerPortWithName(port: SendPort, name: string): Promise<boolean> {
      // Finer than milliseconds: a worker's claim and the next one elsewhere often share a
      // millisecond, and the newer one must still win.
      const at = claimTime();
      claims.set(name, { hashCode: port.hashCode, at });
      post({ t: 'claim', name, hashCode: port.hashCode, at, realm });
      // Resolves once the claim is posted, not once others have heard it; until then an older
      // holder may still answer lookups.
      return true;
    },

    async removePortNameMapping(name: string): Promise<boolean> {
      const had = claims.delete(name);
      post({ t: 'remove', name });
      return had;
    },

    lookupPortByName(name: string): Promise<SendPort | null> {
      const mine = claims.get(name);
      // A claim still held here has not been displaced by any newer one heard so far, so it
      // answers without a broadcast.
      if (mine) return Promise.resolve(sendPortOf(mine.hashCode));
      return new Promise((resolve) => {
        const query = globalThis.crypto.randomUUID();
        // No realm replies that it lacks a name, so null comes from this timer alone and an
        // unknown name costs the full wait.
        const timer = setTimeout(() => {
          queries.delete(query);
          resolve(null);
        }, lookupTimeoutMs);
        queries.set(query, (port) => {
          clearTimeout(timer);
          queries.delete(query);
          resolve(port);
        });
        post({ t: 'lookup', name, query, realm });
      });
    },
  };

  return { openReceivePort, sendPortOf, portNameRegistry };
}
