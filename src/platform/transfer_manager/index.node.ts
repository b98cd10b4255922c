/*
 * Builds the Node handles on the transfer manager by giving `SharedTransferManager` the Node
 * database, secure store, transport and connectivity, with `configured` holding the options that
 * later handles start from.
 */
import { checkConnectivity, onConnectivityChanged } from '../connectivity/index.node.ts';
import { storageRoot } from '../files/storage_root.node.ts';
import { getSecureStore } from '../secure_store/index.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import type {
  configureTransferManager as configureContract,
  createTransferManager as createContract,
  getTransferManager as getContract,
  TransferManagerOptions,
} from './index.ts';
import { SharedTransferManager, type TransferManagerDeps } from './manager.shared.ts';
import { nodeTransport } from './transport.node.ts';

export * from './index.ts';

const deps: TransferManagerDeps = {
  openDatabase,
  secureStore: getSecureStore,
  transport: nodeTransport,
  connectivity: { check: checkConnectivity, changes: onConnectivityChanged },
};

let configured: TransferManagerOptions = {};
// Per storage root, so a test that moves the root gets a manager of its own.
const handles = new Map<string, SharedTransferManager>();

export const configureTransferManager = ((options: TransferManagerOptions): void => {
  // Merges into a new object, so `{ leaseMs: 500 }` followed by `{ retryDelayMs: 10 }` keeps both,
  // while handles already made keep the options they were built with.
  configured = { ...configured, ...options };
}) satisfies typeof configureContract;

export const createTransferManager = ((options: TransferManagerOptions = {}) =>
  new SharedTransferManager({ ...configured, ...options }, deps)) satisfies typeof createContract;

export const getTransferManager = ((): SharedTransferManager => {
  const root = storageRoot();
  let handle = handles.get(root);
  // A closed handle refuses new tasks, so it is replaced under the same root; callbacks registered
  // on the old one do not carry over.
  if (!handle || handle.isClosed) {
    handle = new SharedTransferManager(configured, deps);
    handles.set(root, handle);
  }
  return handle;
}) satisfies typeof getContract;
