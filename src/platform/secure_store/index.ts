/**
 * The encrypted key–value store: text values by key, AES-GCM encrypted at rest.
 * Only ciphertext is ever written; the key never leaves the key store
 * (a non-extractable CryptoKey in IndexedDB in the browser, a file readable by
 * the user only under Node). Shared by every worker of the app.
 */

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  /** Writing `undefined` or `null` removes the key. */
  write(key: string, value: string | null | undefined): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export declare function getSecureStore(): Promise<SecureStore>;

/**
 * Whether the store holds any entry (an empty store: nobody is signed in).
 * Loads no key and decrypts nothing, so it is cheap enough for start-up.
 */
export declare function secureStoreHasEntries(): Promise<boolean>;
