import { getSecureStore } from '../secure_store/index.web.ts';
import { openDatabase } from '../sqlite/index.web.ts';
import type {
  configureTransferManager as configureContract,
  createTransferManager as createContract,
  getTransferManager as getContract,
  TransferManagerOptions,
} from './index.ts';
import { SharedTransferManager, type TransferManagerDeps } from './manager.shared.ts';
import { webTransport } from './transport.web.ts';

export * from './index.ts';

const deps: TransferManagerDeps = { openDatabase, secureStore: getSecureStore, transport: webTransport };

let configured: TransferManagerOptions = {};
let handle: SharedTransferManager | undefined;

export const configureTransferManager = ((options: TransferManagerOptions): void => {
  configured = { ...configured, ...options };
}) satisfies typeof configureContract;

export const createTransferManager = ((options: TransferManagerOptions = {}) =>
  new SharedTransferManager({ ...configured, ...options }, deps)) satisfies typeof createContract;

export const getTransferManager = ((): SharedTransferManager => {
  if (!handle || handle.isClosed) handle = new SharedTransferManager(configured, deps);
  return handle;
}) satisfies typeof getContract;
