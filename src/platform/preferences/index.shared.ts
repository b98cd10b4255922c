/**
 * Typed preferences over a small table of rows by key, {type, value as text}:
 * the same rows in both runtimes (SQLite under Node, IndexedDB in the browser),
 * so the type rules live here once.
 */
import type { Preferences } from './index.ts';
import { type IKeyValueTable, onePerKey } from './key_value_table.ts';

type PreferenceType = 'bool' | 'int' | 'string';
const TYPE_NAMES: Record<PreferenceType, string> = { bool: 'a truth value', int: 'an integer', string: 'text' };

export interface StoredPreference {
  type: string;
  value: string;
}

export type IPreferenceTable = Pick<IKeyValueTable<StoredPreference>, 'get' | 'put' | 'delete' | 'clear'>;

class TypedPreferences implements Preferences {
  constructor(private readonly _table: IPreferenceTable) {}

  private async _get(key: string, type: PreferenceType): Promise<string | undefined> {
    const row = await this._table.get(key);
    if (!row) return undefined;
    if (row.type !== type) {
      throw new Error(
        `Preference "${key}" holds ${TYPE_NAMES[row.type as PreferenceType] ?? row.type}, not ${TYPE_NAMES[type]}`,
      );
    }
    return row.value;
  }

  private async _answer(change: () => Promise<void>): Promise<boolean> {
    try {
      await change();
      return true;
    } catch {
      return false;
    }
  }

  private _set(key: string, type: PreferenceType, value: string): Promise<boolean> {
    return this._answer(() => this._table.put(key, { type, value }));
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
    return this._set(key, 'int', String(value));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, 'string', value);
  }

  remove(key: string): Promise<boolean> {
    return this._answer(() => this._table.delete(key));
  }

  clear(): Promise<boolean> {
    return this._answer(() => this._table.clear());
  }
}

/**
 * One instance per cache key (the storage root under Node, the one origin in
 * the browser); a failed open is retried on the next call.
 */
export function preferencesCache(open: () => Promise<IPreferenceTable>): (cacheKey: string) => Promise<Preferences> {
  return onePerKey(async () => new TypedPreferences(await open()));
}
