import { getDatabasePath } from '../db/database_path.ts';
import { FILE_CACHE_DATABASE_NAME, FILE_CACHE_VERSION, FileInfoProvider } from '../db/file_info_provider.ts';
import { tryParseDecimal } from '../db/stored_values.ts';
import { UserKeys, UserProvider } from '../db/user_provider.ts';
import { decodeFileInfoList, encodeFileInfoList, type FileInfo } from '../entities/file_info.ts';
import type { LocalQuotas } from '../entities/quotas.ts';
import { RemoteQuotas } from '../entities/quotas.ts';
import { User } from '../entities/user.ts';
import { clock } from '../platform/clock';
import { deleteDatabase, openDatabase, type SqlDatabase } from '../platform/sqlite';
import { logger } from '../utils/logging/custom_logger.ts';
import { createServiceId } from '../utils/service_registry.ts';
import {
  decodeLocalQuotas,
  encodeLocalQuotas,
  forgetKnownQuotas,
  type KnownQuotas,
  knownQuotasGeneration,
  knownQuotasNow,
  rememberQuotas,
  storedRemoteQuotas,
} from './known_quotas.ts';

/** The signed-in user on the device (encrypted store) and the listing cache. */
export interface IStorageService {
  getUser(): Promise<User>;
  setUser(user: User): Promise<void>;
  getEmail(): Promise<string | undefined>;
  getPassword(): Promise<string | undefined>;
  getAccessToken(): Promise<string | undefined>;
  getUsername(): Promise<string | undefined>;
  getUserSession(): Promise<string | undefined>;
  getRootHash(): Promise<string | undefined>;
  setUserSession(session: string | undefined): Promise<void>;
  getRemoteQuotas(): Promise<RemoteQuotas>;
  /** Stores the quotas while a user is stored; with nobody signed in they are nobody's and are dropped. */
  setRemoteQuotas(quotas: RemoteQuotas): Promise<void>;
  /** The last device figures measured, kept like the quotas. */
  setLocalQuotas(quotas: LocalQuotas): Promise<void>;
  /** The last figures seen in this worker, else the stored ones; a figure never read is absent. */
  getKnownQuotas(): Promise<KnownQuotas>;
  deleteAll(): Promise<void>;
  deleteDatabaseFile(): Promise<void>;
  addFile(info: FileInfo, path: string): Promise<void>;
  /** Reads answer the new list from the call on, before the write has finished. */
  addList(path: string, list: readonly FileInfo[]): Promise<void>;
  getList(path: string): Promise<FileInfo[]>;
  getListTimestamp(path: string): Promise<number>;
}

export const IStorageService = createServiceId<IStorageService>('IStorageService');

const K = UserKeys;

/** The stored text of a number; absent counts as "0", text that does not parse gives a missing number. */
function storedNumber(text: string | undefined): number | undefined {
  return tryParseDecimal(text ?? '0');
}

function decimalText(n: number | undefined): string | undefined {
  return n === undefined ? undefined : String(n);
}

/**
 * Handles are process-wide (per worker), shared by every `Storage` instance,
 * made on first use and forgotten by `deleteAll`.
 */
let userProviderHandle: UserProvider | undefined;
let cacheDatabase: Promise<SqlDatabase> | undefined;
let fileInfoHandle: Promise<FileInfoProvider> | undefined;

interface PendingList {
  /** The list's JSON text, as the row will hold it. */
  value: string;
  timestamp: number;
}

/** Listing rows whose write has not finished yet, by path. */
const pendingLists = new Map<string, PendingList>();

export class Storage implements IStorageService {
  private _userProvider(): UserProvider {
    userProviderHandle ??= new UserProvider();
    return userProviderHandle;
  }

  private _db(): Promise<SqlDatabase> {
    if (cacheDatabase === undefined) {
      const path = getDatabasePath(FILE_CACHE_DATABASE_NAME)!;
      const opening = openDatabase(path, { version: FILE_CACHE_VERSION, onCreate: FileInfoProvider.onCreate });
      cacheDatabase = opening;
      opening.catch(() => {
        if (cacheDatabase === opening) cacheDatabase = undefined; // a later call tries again
      });
    }
    return cacheDatabase;
  }

  private _fileInfo(): Promise<FileInfoProvider> {
    if (fileInfoHandle === undefined) {
      const making = this._db().then(async (db) => {
        // a smaller page cache only makes reads slower
        await FileInfoProvider.configure(db).catch((error: unknown) =>
          logger.warning('Could not size the listing cache', error),
        );
        return new FileInfoProvider(db);
      });
      fileInfoHandle = making;
      making.catch(() => {
        if (fileInfoHandle === making) fileInfoHandle = undefined;
      });
    }
    return fileInfoHandle;
  }

  async getUser(): Promise<User> {
    const p = this._userProvider();
    // independent reads: one round of the store instead of twelve
    const [
      email,
      username,
      password,
      idToken,
      userId,
      session,
      usedText,
      availableText,
      totalText,
      accessToken,
      expiresText,
      rootHash,
    ] = await Promise.all(
      [
        K.email,
        K.username,
        K.password,
        K.idToken,
        K.userId,
        K.session,
        K.quotaUsed,
        K.quotaAvailable,
        K.quotaTotal,
        K.accessToken,
        K.googleTokenExpires,
        K.rootHash,
      ].map((key) => p.read(key)),
    );
    const used = storedNumber(usedText);
    const available = storedNumber(availableText);
    const total = storedNumber(totalText);
    const googleTokenExpires = storedNumber(expiresText);
    if (email === undefined) return User.empty;
    const missing = (
      [
        [K.username, username],
        [K.userId, userId],
        [K.session, session],
        [K.rootHash, rootHash],
      ] as const
    ).find(([, value]) => value === undefined);
    if (missing) throw new Error(`Stored user is incomplete: "${missing[0]}" is missing`);
    return new User({
      email,
      username: username!,
      password,
      idToken,
      userId: userId!,
      session: session!,
      quotas: new RemoteQuotas({ used, available, total }),
      accessToken,
      googleTokenExpires,
      rootHash: rootHash!,
    });
  }

  /** Writes key by key in a fixed order; missing fields remove their keys. */
  async setUser(user: User): Promise<void> {
    const p = this._userProvider();
    await p.write(K.email, user.email);
    await p.write(K.username, user.username);
    await p.write(K.password, user.password);
    await p.write(K.idToken, user.idToken);
    await p.write(K.userId, user.userId);
    await p.write(K.session, user.session);
    await p.write(K.quotaUsed, decimalText(user.quotas?.used));
    await p.write(K.quotaAvailable, decimalText(user.quotas?.available));
    await p.write(K.quotaTotal, decimalText(user.quotas?.total));
    await p.write(K.accessToken, user.accessToken);
    // "null" reads back as a missing number
    await p.write(K.googleTokenExpires, decimalText(user.googleTokenExpires) ?? 'null');
    await p.write(K.rootHash, user.rootHash);
  }

  getEmail(): Promise<string | undefined> {
    return this._userProvider().read(K.email);
  }

  getPassword(): Promise<string | undefined> {
    return this._userProvider().read(K.password);
  }

  getAccessToken(): Promise<string | undefined> {
    return this._userProvider().read(K.accessToken);
  }

  getUsername(): Promise<string | undefined> {
    return this._userProvider().read(K.username);
  }

  getUserSession(): Promise<string | undefined> {
    return this._userProvider().read(K.session);
  }

  getRootHash(): Promise<string | undefined> {
    return this._userProvider().read(K.rootHash);
  }

  setUserSession(session: string | undefined): Promise<void> {
    return this._userProvider().write(K.session, session);
  }

  async getRemoteQuotas(): Promise<RemoteQuotas> {
    const p = this._userProvider();
    const [used, available, total] = await Promise.all(
      [K.quotaUsed, K.quotaAvailable, K.quotaTotal].map(async (key) => storedNumber(await p.read(key))),
    );
    return new RemoteQuotas({ used, available, total });
  }

  async setRemoteQuotas(quotas: RemoteQuotas): Promise<void> {
    await this._keepForUser({ remote: quotas }, (p) => [
      p.write(K.quotaUsed, decimalText(quotas.used)),
      p.write(K.quotaAvailable, decimalText(quotas.available)),
      p.write(K.quotaTotal, decimalText(quotas.total)),
    ]);
  }

  async setLocalQuotas(quotas: LocalQuotas): Promise<void> {
    await this._keepForUser({ local: quotas }, (p) => [p.write(K.localQuotas, encodeLocalQuotas(quotas))]);
  }

  /**
   * A read answered after a sign-out (a drawer's request still on its way)
   * must not leave the signed-out user's figures behind: nothing is written
   * once the user is gone or a sign-out began meanwhile.
   */
  private async _keepForUser(part: KnownQuotas, writes: (p: UserProvider) => Promise<void>[]): Promise<void> {
    const since = knownQuotasGeneration();
    const p = this._userProvider();
    if ((await p.read(K.email)) === undefined) return;
    if (!rememberQuotas(part, since)) return;
    await Promise.all(writes(p));
  }

  async getKnownQuotas(): Promise<KnownQuotas> {
    const now = knownQuotasNow();
    if (now.remote && now.local) return now;
    const since = knownQuotasGeneration();
    const p = this._userProvider();
    const [used, available, total, local] = await Promise.all(
      [K.quotaUsed, K.quotaAvailable, K.quotaTotal, K.localQuotas].map((key) => p.read(key)),
    );
    rememberQuotas({ remote: storedRemoteQuotas([used, available, total]), local: decodeLocalQuotas(local) }, since, {
      onlyWhereUnknown: true,
    });
    return knownQuotasNow();
  }

  /**
   * Sign-out: erases every key of the encrypted store (PIN settings too) and
   * the listing cache file. Both are erased even when this worker never
   * opened them, so nothing of the previous user survives a sign-out.
   */
  async deleteAll(): Promise<void> {
    const provider = this._userProvider();
    const db = cacheDatabase;
    userProviderHandle = undefined;
    cacheDatabase = undefined;
    fileInfoHandle = undefined;
    pendingLists.clear();
    forgetKnownQuotas();
    await provider.deleteAll();
    if (db) {
      const open = await db.catch(() => undefined);
      if (open?.isOpen) await open.close();
    }
    await this.deleteDatabaseFile();
  }

  async deleteDatabaseFile(): Promise<void> {
    await deleteDatabase(getDatabasePath(FILE_CACHE_DATABASE_NAME)!);
  }

  /** Puts `info` first in the folder's cached list; answers without waiting for the write. */
  async addFile(info: FileInfo, path: string): Promise<void> {
    const list = await this.getList(path);
    list.unshift(info);
    this.addList(path, list).catch((error: unknown) => {
      logger.error(`Failed to cache the listing of ${path}`, error);
    });
  }

  /**
   * Reads answer the new list (and time) from the moment of the call, while
   * the row is still being written; a failed write makes them answer the
   * stored row again.
   */
  addList(path: string, list: readonly FileInfo[]): Promise<void> {
    // the provider refuses an empty path; nothing is pending for it
    if (path === '') return this._fileInfo().then((provider) => provider.addList(path, list));
    const entry: PendingList = { value: encodeFileInfoList(list), timestamp: clock.now() };
    pendingLists.set(path, entry);
    const written = this._fileInfo().then((provider) => provider.addEncodedList(path, entry.value, entry.timestamp));
    const settle = () => {
      if (pendingLists.get(path) === entry) pendingLists.delete(path);
    };
    written.then(settle, settle);
    return written;
  }

  async getList(path: string): Promise<FileInfo[]> {
    const provider = await this._fileInfo();
    if (path === '') return [];
    const pending = pendingLists.get(path);
    if (pending) return decodeFileInfoList(pending.value);
    return provider.getList(path);
  }

  async getListTimestamp(path: string): Promise<number> {
    const provider = await this._fileInfo();
    if (path === '') return 0;
    const pending = pendingLists.get(path);
    if (pending) return pending.timestamp;
    return provider.getListTimestamp(path);
  }
}
