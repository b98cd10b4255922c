import { getSecureStore, type SecureStore } from '../platform/secure_store';

/** Keys of the encrypted store. */
export const UserKeys = {
  email: 'email',
  username: 'username',
  password: 'password',
  idToken: 'idToken',
  userId: 'userID',
  session: 'session',
  quotaUsed: 'quotaUsed',
  quotaAvailable: 'quotaAvailable',
  quotaTotal: 'quotaTotal',
  /** The last device figures measured (JSON), drawn until a fresh measure answers. */
  localQuotas: 'localQuotas',
  accessToken: 'accessToken',
  googleTokenExpires: 'googleTokenExpires',
  rootHash: 'rootHash',
  pin: 'pin',
  pinLock: 'pinLock',
  /** Wrong PIN entries since the last right one or the last pause (decimal). */
  pinFailures: 'pinFailures',
  /** Clock time (ms) until which PIN entry is paused (decimal). */
  pinPausedUntil: 'pinPausedUntil',
  /** The device authenticator's enrolment for unlocking (JSON). */
  localAuthEnrollment: 'localAuthEnrollment',
} as const;

export type UserKey = (typeof UserKeys)[keyof typeof UserKeys];

const K = UserKeys;

/**
 * Thin accessor over the encrypted store: one text value per key; writing
 * undefined removes the key. Errors of the store reach the caller unchanged.
 */
export class UserProvider {
  constructor(private readonly _store?: SecureStore) {}

  // The platform keeps one store per worker; asking each time costs nothing.
  private _secure(): Promise<SecureStore> {
    return this._store ? Promise.resolve(this._store) : getSecureStore();
  }

  async read(key: UserKey): Promise<string | undefined> {
    return (await this._secure()).read(key);
  }

  async write(key: UserKey, value: string | undefined): Promise<void> {
    await (await this._secure()).write(key, value);
  }

  /** Removes every key of the encrypted store, the PIN settings included. */
  async deleteAll(): Promise<void> {
    await (await this._secure()).deleteAll();
  }

  getEmail = () => this.read(K.email);
  setEmail = (v: string | undefined) => this.write(K.email, v);
  getUsername = () => this.read(K.username);
  setUsername = (v: string | undefined) => this.write(K.username, v);
  getPassword = () => this.read(K.password);
  setPassword = (v: string | undefined) => this.write(K.password, v);
  getIdToken = () => this.read(K.idToken);
  setIdToken = (v: string | undefined) => this.write(K.idToken, v);
  getUserId = () => this.read(K.userId);
  setUserId = (v: string | undefined) => this.write(K.userId, v);
  getSession = () => this.read(K.session);
  setSession = (v: string | undefined) => this.write(K.session, v);
  getQuotaUsed = () => this.read(K.quotaUsed);
  setQuotaUsed = (v: string | undefined) => this.write(K.quotaUsed, v);
  getQuotaAvailable = () => this.read(K.quotaAvailable);
  setQuotaAvailable = (v: string | undefined) => this.write(K.quotaAvailable, v);
  getQuotaTotal = () => this.read(K.quotaTotal);
  setQuotaTotal = (v: string | undefined) => this.write(K.quotaTotal, v);
  getAccessToken = () => this.read(K.accessToken);
  setAccessToken = (v: string | undefined) => this.write(K.accessToken, v);
  getGoogleTokenExpires = () => this.read(K.googleTokenExpires);
  setGoogleTokenExpires = (v: string | undefined) => this.write(K.googleTokenExpires, v);
  getRootHash = () => this.read(K.rootHash);
  setRootHash = (v: string | undefined) => this.write(K.rootHash, v);
  getUserPin = () => this.read(K.pin);
  setUserPin = (v: string | undefined) => this.write(K.pin, v);
  /** "true" when the PIN lock is on, "false" when off. */
  getPinLock = () => this.read(K.pinLock);
  setPinLock = (v: string | undefined) => this.write(K.pinLock, v);
  getPinFailures = () => this.read(K.pinFailures);
  setPinFailures = (v: string | undefined) => this.write(K.pinFailures, v);
  getPinPausedUntil = () => this.read(K.pinPausedUntil);
  setPinPausedUntil = (v: string | undefined) => this.write(K.pinPausedUntil, v);
  getLocalAuthEnrollment = () => this.read(K.localAuthEnrollment);
  setLocalAuthEnrollment = (v: string | undefined) => this.write(K.localAuthEnrollment, v);
}
