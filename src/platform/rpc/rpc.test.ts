/*
 * Drives the RPC layer end to end: a host serves the methods of an object over a port, and a proxy
 * turns calls on `remote` into messages whose answers settle promises. The first group talks to a
 * real worker thread; the second keeps both ends in this thread, so a test can also close the host
 * or release a callback itself. Both groups push their teardown into one shared list that is
 * drained after each test.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { type SpawnedWorker, spawnWorker } from '../worker';
import type { TestService } from '../worker/test_worker_entry.ts';
import {
  createRpcHost,
  createRpcProxy,
  RPC_CALLBACK_RELEASED_MESSAGE,
  RPC_CLOSED_MESSAGE,
  releaseRpcCallback,
  toRpcPort,
} from './index.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list before running it keeps a failing cleanup from being repeated after the next
  // test. The last one registered runs first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('across a worker_threads Worker', () => {
  function connect() {
    const worker: SpawnedWorker = spawnWorker(new URL('../worker/test_worker_entry.ts', import.meta.url));
    const proxy = createRpcProxy<TestService>(worker.port);
    // When the worker's error stream ends, closing the proxy rejects calls still waiting, which
    // would otherwise hang until the test timed out.
    worker.errors.listen(() => {}, { onDone: () => proxy.close() });
    cleanups.push(() => worker.terminate());
    return proxy;
  }

  test('calls answer with structured-cloned results', async () => {
    const { remote } = connect();
    expect(await remote.add(2, 3)).toBe(5);
    // JSON would lose most of these: the date would become a string, the byte array a plain
    // object, and a bigint would throw. 2n ** 70n also exceeds 64 bits.
    const value = { when: new Date(5), bytes: new Uint8Array([1, 2]), nested: [{ a: null }], big: 2n ** 70n };
    expect(await remote.echo(value)).toEqual(value);
  });

  test('concurrent calls are matched to their own answers', async () => {
    const { remote } = connect();
    // Both waits stay unanswered while the 50 additions complete, so a slow call must not hold up
    // later ones.
    const a = remote.wait('a');
    const b = remote.wait('b');
    const sums = Promise.all(Array.from({ length: 50 }, (_, i) => remote.add(i, i)));
    expect(await sums).toEqual(Array.from({ length: 50 }, (_, i) => 2 * i));
    const order: string[] = [];
    void a.then((v) => order.push(v));
    void b.then((v) => order.push(v));
    // Opened in the reverse of call order: matching answers by arrival would hand 'b' to the first
    // caller. Awaiting `b` before opening 'a' makes the recorded order certain.
    await remote.open('b');
    await b;
    await remote.open('a');
    expect(await a).toBe('a');
    expect(order).toEqual(['b', 'a']);
  });

  test('an error arrives as an Error with its name and message', async () => {
    const { remote } = connect();
    const error = await remote.fail('QuotaError', 'Failed to get quotas').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'QuotaError', message: 'Failed to get quotas' });
  });

  test('a callback is called back several times, and its answers return to the host', async () => {
    const { remote } = connect();
    const ticks: number[] = [];
    const answers = await remote.count(3, (i) => {
      ticks.push(i);
      return i * 10;
    });
    expect(ticks).toEqual([1, 2, 3]);
    expect(answers).toEqual([10, 20, 30]);
  });

  test('close rejects pending calls and every later one', async () => {
    const proxy = connect();
    // Nothing opens 'never', so only closing the proxy can settle this call.
    const pending = proxy.remote.wait('never');
    proxy.close();
    await expect(pending).rejects.toThrow(RPC_CLOSED_MESSAGE);
    // A call after closing must return a rejected promise; a synchronous throw would escape before
    // `expect` received anything.
    await expect(proxy.remote.add(1, 1)).rejects.toThrow(RPC_CLOSED_MESSAGE);
  });
});

describe('over a message channel', () => {
  function pair<T extends object>(implementation: T, options: { channel?: string } = {}) {
    const { port1, port2 } = new MessageChannel();
    const host = createRpcHost(toRpcPort(port1), implementation, options);
    const proxy = createRpcProxy<T>(toRpcPort(port2), options);
    cleanups.push(() => {
      host.close();
      proxy.close();
      port1.close();
    });
    return { host, proxy, remote: proxy.remote };
  }

  test('only public methods of the object are reachable', async () => {
    class Service {
      _secret(): string {
        return 'hidden';
      }
      open(): string {
        // Calling `_secret` locally still works; only the remote route is refused. 'hidden' has 6
        // characters, hence '6'.
        return this._secret().length.toString();
      }
    }
    const { remote } = pair(new Service());
    expect(await remote.open()).toBe('6');
    await expect(remote._secret()).rejects.toThrow('Unknown RPC method: _secret');
    const untyped = remote as unknown as Record<string, () => Promise<unknown>>;
    // `toString` exists on every object through its prototype, yet must fail exactly like a name
    // that does not exist.
    await expect(untyped.toString()).rejects.toThrow('Unknown RPC method: toString');
    await expect(untyped.missing()).rejects.toThrow('Unknown RPC method: missing');
  });

  test('functions inside a result work across, like a subscription cancel', async () => {
    const listeners = new Set<(v: string) => void>();
    const { remote } = pair({
      listen: (onData: (v: string) => void, options: { onDone?: () => void }) => {
        listeners.add(onData);
        // The result carries two functions: `cancel` belongs to the host, while `done` is the
        // caller's own callback handed back.
        return { cancel: () => listeners.delete(onData), done: options.onDone };
      },
      size: () => listeners.size,
    });
    const seen: string[] = [];
    let done = false;
    const sub = await remote.listen((v) => seen.push(v), { onDone: () => (done = true) });
    expect(await remote.size()).toBe(1);
    // Calling the listener on the host side gives a promise; awaiting it ensures `seen` is filled
    // before it is checked.
    for (const l of listeners) await l('x');
    await sub.done?.();
    expect(seen).toEqual(['x']);
    expect(done).toBe(true);
    await sub.cancel();
    expect(await remote.size()).toBe(0);
  });

  test('a released callback fails when called', async () => {
    let kept: ((v: number) => unknown) | undefined;
    const { host, remote } = pair({
      keep: (fn: (v: number) => unknown) => {
        kept = fn;
      },
    });
    const calls: number[] = [];
    await remote.keep((v) => calls.push(v));
    // The callback remains usable after the call that passed it has returned, until it is
    // released.
    await kept?.(1);
    expect(releaseRpcCallback(host, kept)).toBe(true);
    // A function the host never received over the port is reported as false, not as an error.
    expect(releaseRpcCallback(host, () => {})).toBe(false);
    await expect(kept?.(2)).rejects.toThrow(RPC_CALLBACK_RELEASED_MESSAGE);
    expect(calls).toEqual([1]);
  });

  test('a callback that throws rejects the host side with its error', async () => {
    // `run` passes on the callback's outcome, so the error crosses the port twice: to the host,
    // then back as the rejection of the call.
    const { remote } = pair({ run: async (fn: () => unknown) => fn() });
    await expect(
      remote.run(() => {
        throw new TypeError('bad callback');
      }),
    ).rejects.toMatchObject({ name: 'TypeError', message: 'bad callback' });
  });

  test('closing the host ends its proxies', async () => {
    const { host, remote } = pair({ wait: () => new Promise(() => {}) });
    const pending = remote.wait();
    host.close();
    await expect(pending).rejects.toThrow(RPC_CLOSED_MESSAGE);
  });

  test('a value that cannot be cloned fails that call only', async () => {
    // Structured clone refuses a WeakMap, so `give` fails while its answer is being sent; the
    // symbol below fails earlier, as an argument.
    const { remote } = pair({ give: () => ({ socket: new WeakMap() }), add: (a: number, b: number) => a + b });
    await expect(remote.give()).rejects.toThrow();
    await expect(remote.add(1, 2)).resolves.toBe(3);
    await expect(remote.add(Symbol('x') as unknown as number, 1)).rejects.toThrow();
  });

  test('connections on different channels of one port do not mix', async () => {
    const { port1, port2 } = new MessageChannel();
    // Both hosts listen on the same port, so the channel name alone decides which one answers.
    const hostA = createRpcHost(toRpcPort(port1), { who: () => 'a' }, { channel: 'a' });
    const hostB = createRpcHost(toRpcPort(port1), { who: () => 'b' }, { channel: 'b' });
    const proxyB = createRpcProxy<{ who(): string }>(toRpcPort(port2), { channel: 'b' });
    cleanups.push(() => {
      hostA.close();
      hostB.close();
      proxyB.close();
      port1.close();
    });
    expect(await proxyB.remote.who()).toBe('b');
  });

  test('on a broadcast channel, one proxy closing leaves the others working', async () => {
    const name = `rpc-test-${Math.random()}`;
    // A BroadcastChannel does not hear its own messages, so the host and each proxy need an
    // instance of their own.
    const channels = [0, 1, 2].map(() => new BroadcastChannel(name));
    const host = createRpcHost(channels[0], { add: (a: number, b: number) => a + b });
    const first = createRpcProxy<{ add(a: number, b: number): number }>(channels[1]);
    const second = createRpcProxy<{ add(a: number, b: number): number }>(channels[2]);
    cleanups.push(() => {
      host.close();
      second.close();
      for (const c of channels) c.close();
    });
    expect(await Promise.all([first.remote.add(1, 2), second.remote.add(3, 4)])).toEqual([3, 7]);
    // The host and the second proxy share the name with this one, so its closing must not be taken
    // as the end of their connection.
    first.close();
    expect(await second.remote.add(5, 6)).toBe(11);
  });
});
