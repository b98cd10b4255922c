/*
 * Builds one set of ports as the module loads, so each tab or worker loading it becomes a realm of
 * its own; the three exports share that realm's claims and channels.
 */
import type {
  openReceivePort as openReceivePortContract,
  portNameRegistry as portNameRegistryContract,
  sendPortOf as sendPortOfContract,
} from './index.ts';
import { createMessagePorts } from './message_ports.shared.ts';

export * from './index.ts';

// Every tab and worker of the origin shares BroadcastChannel.
const ports = createMessagePorts();

export const openReceivePort = ports.openReceivePort satisfies typeof openReceivePortContract;
export const sendPortOf = ports.sendPortOf satisfies typeof sendPortOfContract;
export const portNameRegistry = ports.portNameRegistry satisfies typeof portNameRegistryContract;
