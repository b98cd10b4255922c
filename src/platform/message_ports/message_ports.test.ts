/*
 * Exercises ports and registry between this thread and spawned workers, which the tests drive over
 * an RPC proxy. `startWorker` and `open` record what they create, so that the hook after each test
 * can close and terminate it. Registrations use a fresh name, which keeps one test's claims from
 * answering another's lookups. Where a broadcast may still be on its way, the tests poll instead
 * of reading once.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openReceivePort, portNameRegistry, type ReceivePort, sendPortOf } from '../message_ports';
import { createRpcProxy } from '../rpc/index.ts';
import { firstWhere } from '../stream/index.ts';
import { type SpawnedWorker, spawnWorker } from '../worker';
import type { PortsWorker } from './test_worker_entry.ts';

const entry = new URL('./test_worker_entry.ts', import.meta.url);
const workers: SpawnedWorker[] = [];
const ports: ReceivePort[] = [];
let names = 0;

function startWorker() {
  const worker = spawnWorker(entry, { name: 'ports test worker' });
  workers.push(worker);
  const proxy = createRpcProxy<PortsWorker>(worker.port);
  // The end of the worker's error stream closes the proxy, so the cleanup hook has just the worker
  // to terminate.
  worker.errors.listen((e) => console.error('ports worker failed:', e), { onDone: () => proxy.close() });
  return proxy.remote;
}

function open(): ReceivePort {
  const port = openReceivePort();
  ports.push(port);
  return port;
}

/**
 * Starts listening as soon as it is called, so call it before the messages are sent. It resolves
 * at message number `count`; with fewer, the promise stays pending and the test times out.
 */
function collect(port: ReceivePort, count: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  return new Promise((resolve) => {
    port.messages.listen((m) => {
      seen.push(m);
      if (seen.length === count) resolve(seen);
    });
  });
}

/** A name no other test uses, since registrations are process-wide. */
const freshName = () => `test_port_${process.pid}_${++names}`;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const p of ports.splice(0)) p.close();
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

describe('named message ports', () => {
  test('a worker finds the port registered here and its messages arrive in order', async () => {
    const name = freshName();
    const port = open();
    await portNameRegistry.registerPortWithName(port.sendPort, name);
    const worker = startWorker();

    // The worker has no claim of its own for this name, so the hash code can only have come from
    // this thread's answer.
    expect(await worker.lookup(name)).toBe(port.sendPort.hashCode);
    const arriving = collect(port, 4);
    expect(await worker.sendTo(name, ['scanning', 3, 'uploading', 0])).toBe(true);
    expect(await arriving).toEqual(['scanning', 3, 'uploading', 0]);
  });

  test('a port registered in a worker is found here, and sends reach it', async () => {
    const name = freshName();
    const worker = startWorker();
    const hashCode = await worker.register(name);
    const found = await portNameRegistry.lookupPortByName(name);
    expect(found?.hashCode).toBe(hashCode);
    found?.send('idle');
    // The message and the RPC reply travel separately, so the worker may answer `received` before
    // the message has reached it.
    await expect.poll(() => worker.received()).toEqual(['idle']);
  });

  test('an unknown name, a removed one and one whose worker ended answer null', async () => {
    // Nobody holds this name, so the lookup runs to its timeout before it gives null.
    expect(await portNameRegistry.lookupPortByName(freshName())).toBeNull();

    const removed = freshName();
    await portNameRegistry.registerPortWithName(open().sendPort, removed);
    expect(await portNameRegistry.removePortNameMapping(removed)).toBe(true);
    expect(await startWorker().lookup(removed)).toBeNull();

    const gone = freshName();
    const worker = startWorker();
    await worker.register(gone);
    // `pop` takes the worker started last, the one that registered `gone`, and keeps the hook from
    // terminating it again. Its claim lived in its own memory and ends with it, so nobody is left
    // to answer.
    await workers.pop()?.terminate();
    expect(await portNameRegistry.lookupPortByName(gone)).toBeNull();
  });

  test('the newest registration of a name replaces the older one in another worker', async () => {
    const name = freshName();
    const worker = startWorker();
    await worker.register(name);
    const mine = open();
    // Made after the worker's registration was awaited, so this claim carries the later time and
    // displaces the worker's.
    await portNameRegistry.registerPortWithName(mine.sendPort, name);
    // the worker heard the newer claim and no longer answers for the name
    await expect.poll(() => startWorker().lookup(name)).toBe(mine.sendPort.hashCode);
    // each worker hears the claim on its own channel, in its own time
    await expect.poll(() => worker.lookup(name)).toBe(mine.sendPort.hashCode);
  });

  test('a closed port receives nothing more; a send port made from its hash code reaches a live one', async () => {
    const port = open();
    const first = firstWhere(port.messages);
    // Sender and receiver share a thread here, which works because the send port posts on a
    // channel object other than the one that receives.
    sendPortOf(port.sendPort.hashCode).send({ n: 1 });
    expect(await first).toEqual({ n: 1 });

    const closed = open();
    const seen: unknown[] = [];
    closed.messages.listen((m) => seen.push(m));
    closed.close();
    closed.sendPort.send('late');
    // a live port's message sent after the late one proves the late one had time to arrive
    const probe = firstWhere(port.messages);
    port.sendPort.send('probe');
    await probe;
    expect(seen).toEqual([]);
  });
});
