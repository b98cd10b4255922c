/** Test worker: the other side of the port registry, driven over RPC by the test. */

import { openReceivePort, portNameRegistry, type ReceivePort } from '../message_ports';
import { createRpcHost } from '../rpc/index.ts';
import { parentWorkerPort } from '../worker';

let port: ReceivePort | null = null;
const received: unknown[] = [];

export const portsWorker = {
  async lookup(name: string): Promise<number | null> {
    return (await portNameRegistry.lookupPortByName(name))?.hashCode ?? null;
  },
  /** Looks `name` up and sends each message to the port found; false when none was found. */
  async sendTo(name: string, messages: unknown[]): Promise<boolean> {
    const target = await portNameRegistry.lookupPortByName(name);
    for (const m of messages) target?.send(m);
    return target !== null;
  },
  /** Opens a port of its own and registers it under `name`; answers its hash code. */
  async register(name: string): Promise<number> {
    port = openReceivePort();
    port.messages.listen((m) => received.push(m));
    await portNameRegistry.registerPortWithName(port.sendPort, name);
    return port.sendPort.hashCode;
  },
  received(): unknown[] {
    return received;
  },
};

export type PortsWorker = typeof portsWorker;

createRpcHost(parentWorkerPort(), portsWorker);
