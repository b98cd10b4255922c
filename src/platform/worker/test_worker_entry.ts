/**
 * Test worker: hosts a small service on the port to its parent, in either
 * runtime. It imports facilities by directory, as app code running in the
 * background worker does.
 */
import { type Connectivity, checkConnectivity, onConnectivityChanged } from '../connectivity';
import { getDeviceInfo } from '../device_info';
import { createRpcHost, releaseRpcCallback } from '../rpc/index.ts';
import { isInWorker, parentWorkerPort } from '../worker';

const gates = new Map<string, () => void>();
const watchers = new Set<(value: string) => unknown>();

export const testService = {
  add(a: number, b: number): number {
    return a + b;
  },
  echo<T>(value: T): T {
    return value;
  },
  /** Answers when `open(key)` is called, so concurrent calls finish in an order the test chooses. */
  wait(key: string): Promise<string> {
    return new Promise((resolve) => gates.set(key, () => resolve(key)));
  },
  open(key: string): boolean {
    const gate = gates.get(key);
    gates.delete(key);
    gate?.();
    return gate !== undefined;
  },
  fail(name: string, message: string): never {
    const error = new Error(message);
    error.name = name;
    throw error;
  },
  /** Calls `onTick` with 1 … times, waiting for each call's answer. */
  async count(times: number, onTick: (i: number) => unknown): Promise<unknown[]> {
    const answers: unknown[] = [];
    for (let i = 1; i <= times; i++) answers.push(await onTick(i));
    return answers;
  },
  watch(onValue: (value: string) => unknown): { cancel: () => void } {
    watchers.add(onValue);
    return { cancel: () => watchers.delete(onValue) };
  },
  /** Sends `value` to every watcher; answers what each call ended with. */
  async emit(value: string): Promise<string[]> {
    const results: string[] = [];
    for (const watcher of watchers) {
      try {
        await watcher(value);
        results.push('ok');
      } catch (error) {
        results.push((error as Error).message);
      }
    }
    return results;
  },
  /** Releases the watchers but keeps them, so `emit` shows what calling a released callback does. */
  releaseWatchers(): boolean[] {
    return [...watchers].map((w) => releaseRpcCallback(host, w));
  },
  async environment(): Promise<{ inWorker: boolean; connectivity: Connectivity; model: string }> {
    return { inWorker: isInWorker(), connectivity: await checkConnectivity(), model: (await getDeviceInfo()).model };
  },
  /** Answers once subscribed; every later change reaches `onChange`. */
  watchConnectivity(onChange: (value: Connectivity) => unknown): void {
    onConnectivityChanged.listen((value) => void onChange(value));
  },
  /** An uncaught error in the worker, after this call has answered. */
  crashLater(message: string): void {
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  },
};

export type TestService = typeof testService;

const host = createRpcHost(parentWorkerPort(), testService);
