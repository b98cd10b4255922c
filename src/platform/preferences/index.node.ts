import { appDirectories, dirName, joinPath } from '../files/index.ts';
import { storageRoot } from '../files/storage_root.node.ts';
import { openDatabase } from '../sqlite/index.node.ts';
import type { SqlDatabase } from '../sqlite/index.ts';
import { type IPreferenceTable, preferencesCache, type StoredPreference } from './index.shared.ts';
import type { getPreferences as getPreferencesContract } from './index.ts';

export * from './index.ts';

/**
 * Kept apart from the databases directory, whose files are named after users
 * (a user called "preferences" must not land on this file).
 */
export const PREFERENCES_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'shared_prefs', 'preferences.db');

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)';

class SqlitePreferenceTable implements IPreferenceTable {
  constructor(private readonly _db: SqlDatabase) {}

  async get(key: string): Promise<StoredPreference | undefined> {
    const rows = await this._db.query<{ type: string; value: string }>(
      'SELECT type, value FROM preferences WHERE key = ?',
      [key],
    );
    return rows[0];
  }

  async put(key: string, row: StoredPreference): Promise<void> {
    await this._db.execute('INSERT OR REPLACE INTO preferences (key, type, value) VALUES (?, ?, ?)', [
      key,
      row.type,
      row.value,
    ]);
  }

  async delete(key: string): Promise<void> {
    await this._db.execute('DELETE FROM preferences WHERE key = ?', [key]);
  }

  async clear(): Promise<void> {
    await this._db.execute('DELETE FROM preferences');
  }
}

const cached = preferencesCache(async () => {
  const db = await openDatabase(PREFERENCES_DATABASE_PATH, {
    version: 1,
    onCreate: async (s) => {
      await s.execute(CREATE_TABLE);
    },
  });
  return new SqlitePreferenceTable(db);
});

// Per storage root, so a test that moves the root gets a store of its own.
export const getPreferences = (() => cached(storageRoot())) satisfies typeof getPreferencesContract;
