/**
 * The browser keeps the preferences in IndexedDB, which the page and every
 * worker reach and which opens in a few milliseconds (no database engine to
 * start before the first screen can read its flags).
 */

import { IndexedDbConnection, IndexedDbTable } from '../indexed_db/connection.web.ts';
import { preferencesCache, type StoredPreference } from './index.shared.ts';
import type { getPreferences as getPreferencesContract } from './index.ts';

export * from './index.ts';

export const PREFERENCES_DATABASE = 'drovia-preferences';
const STORE = 'preferences';

const connection = new IndexedDbConnection(PREFERENCES_DATABASE, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
});
const table = new IndexedDbTable<StoredPreference>(connection, STORE);

const cached = preferencesCache(async () => {
  await connection.open();
  return table;
});

export const getPreferences = (() => cached(PREFERENCES_DATABASE)) satisfies typeof getPreferencesContract;
