/**
 * The plain preferences store: small typed values by key, readable and
 * writable from every worker (so not localStorage, which workers lack).
 * Writes answer whether they succeeded instead of throwing.
 */

export type PreferenceValue = boolean | number | string;

export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every key. */
  clear(): Promise<boolean>;
}

/** The shared preferences instance of this worker. */
export declare function getPreferences(): Promise<Preferences>;
