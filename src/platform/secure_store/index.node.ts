import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { appDirectories, joinPath } from '../files/index.ts';
import { realPath, storageRoot } from '../files/storage_root.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import { importRawKeys, RAW_KEY_BYTES, type SecureKeys, secureStoreCache } from './index.shared.ts';
import type { getSecureStore as getSecureStoreContract } from './index.ts';

export * from './index.ts';

export const SECURE_STORE_KEY_PATH = joinPath(appDirectories.files, '.secure_store.key');

/**
 * The raw key lives in a file only the user can read. A new key is written
 * whole to a private temporary file and then hard-linked into place: linking
 * fails when the key already exists, so racing workers all end up with the
 * first one's key and nobody ever reads half a file.
 */
async function loadKeys(): Promise<SecureKeys> {
  const keyFile = realPath(SECURE_STORE_KEY_PATH);
  await fs.mkdir(dirname(keyFile), { recursive: true });
  try {
    return await importRawKeys(new Uint8Array(await fs.readFile(keyFile)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const temp = `${keyFile}.${randomUUID()}.tmp`;
  const fresh = randomBytes(RAW_KEY_BYTES);
  await fs.writeFile(temp, fresh, { mode: 0o600, flag: 'wx' });
  try {
    await fs.link(temp, keyFile);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fs.rm(temp, { force: true });
  }
  return importRawKeys(new Uint8Array(await fs.readFile(keyFile)));
}

const cached = secureStoreCache(openDatabase, loadKeys);

// Per storage root, so a test that moves the root gets a store of its own.
export const getSecureStore = (() => cached(storageRoot())) satisfies typeof getSecureStoreContract;
