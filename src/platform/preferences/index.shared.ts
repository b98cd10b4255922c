/**
 * The preferences store over the sqlite facility: one small table in its own
 * database file, so every worker of both runtimes reads the same values.
 */
import { appDirectories, dirName, joinPath } from '../files/index.ts';
import type { openDatabase as openDatabaseContract, SqlDatabase } from '../sqlite/index.ts';
import type { Preferences, PreferenceValue } from './index.ts';

/**
 * Kept apart from the databases directory, whose files are named after users
 * (a user called "preferences" must not land on this file).
 */
export const PREFERENCES_DATABASE_PATH = joinPath(dirName(appDirectories.files), 'shared_prefs', 'preferences.db');

type PreferenceType = 'bool' | 'int' | 'string';
const TYPE_NAMES: Record<PreferenceType, string> = { bool: 'a truth value', int: 'an integer', string: 'text' };

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value TEXT NOT NULL)';

export async function openPreferences(open: typeof openDatabaseContract): Promise<Preferences> {
  const db = await open(PREFERENCES_DATABASE_PATH, {
    version: 1,
    onCreate: async (s) => {
      await s.execute(CREATE_TABLE);
    },
  });
  return new SqlPreferences(db);
}

class SqlPreferences implements Preferences {
  constructor(private readonly _db: SqlDatabase) {}

  private async _get(key: string, type: PreferenceType): Promise<string | undefined> {
    const rows = await this._db.query<{ type: string; value: string }>(
      'SELECT type, value FROM preferences WHERE key = ?',
      [key],
    );
    const row = rows[0];
    if (!row) return undefined;
    if (row.type !== type) {
      throw new Error(
        `Preference "${key}" holds ${TYPE_NAMES[row.type as PreferenceType] ?? row.type}, not ${TYPE_NAMES[type]}`,
      );
    }
    return row.value;
  }

  private async _set(key: string, type: PreferenceType, value: PreferenceValue): Promise<boolean> {
    try {
      await this._db.execute('INSERT OR REPLACE INTO preferences (key, type, value) VALUES (?, ?, ?)', [
        key,
        type,
        String(value),
      ]);
      return true;
    } catch {
      return false;
    }
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this._get(key, 'bool');
    return v === undefined ? undefined : v === 'true';
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await this._get(key, 'int');
    if (v === undefined) return undefined;
    if (!/^-?\d+$/.test(v) || !Number.isSafeInteger(Number(v))) {
      throw new Error(`Preference "${key}" is not an integer: ${v}`);
    }
    return Number(v);
  }

  getString(key: string): Promise<string | undefined> {
    return this._get(key, 'string');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, 'bool', value ? 'true' : 'false');
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return false;
    return this._set(key, 'int', value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, 'string', value);
  }

  async remove(key: string): Promise<boolean> {
    try {
      await this._db.execute('DELETE FROM preferences WHERE key = ?', [key]);
      return true;
    } catch {
      return false;
    }
  }

  async clear(): Promise<boolean> {
    try {
      await this._db.execute('DELETE FROM preferences');
      return true;
    } catch {
      return false;
    }
  }
}

/** One instance per cache key (the storage root under Node); a failed open is retried on the next call. */
export function preferencesCache(open: typeof openDatabaseContract): (cacheKey: string) => Promise<Preferences> {
  const cache = new Map<string, Promise<Preferences>>();
  return (cacheKey) => {
    let p = cache.get(cacheKey);
    if (!p) {
      p = openPreferences(open);
      cache.set(cacheKey, p);
      p.catch(() => cache.delete(cacheKey));
    }
    return p;
  };
}
