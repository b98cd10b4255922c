/**
 * The media cache (thumbnails, the drawer's profile picture, files shown in
 * the text and PDF viewers) and the routines that empty the app's cache and
 * temporary folders.
 *
 * Cached files live in "customCacheKey" inside the app's temporary directory;
 * the index (JSON) lives with the app's files. Clearing the cache (every
 * sign-out) removes both: the index names the user's items (hashes,
 * thumbnail addresses, ETags).
 */
import { clock } from '../platform/clock';
import {
  appDirectories,
  baseName,
  DEVICE_STORAGE_ROOT,
  dirName,
  fileSystem,
  joinPath,
  PACKAGE_NAME,
} from '../platform/files';
import { debugPrint, logger } from '../utils/logging/custom_logger.ts';

export const CACHE_KEY = 'customCacheKey';
/** Entries not used for this long are dropped. */
export const STALE_PERIOD_MS = 43_200 * 1000;
export const MAX_CACHE_OBJECTS = 1000;
export const MAX_CONCURRENT_DOWNLOADS = 10;
/** Validity of entries stored directly with `putFile`. */
export const PUT_FILE_MAX_AGE_MS = 2_592_000 * 1000;

export const CACHE_DIRECTORY = joinPath(appDirectories.temporary, CACHE_KEY);
export const CACHE_INDEX_PATH = joinPath(appDirectories.files, `${CACHE_KEY}.json`);
/** Where the share sheet copies the files it hands to other apps, below the temporary directory. */
export const SHARE_SHEET_SCRATCH_DIRECTORY = 'share_sheet';
/** Files the app downloads for sharing, below the temporary directory. */
export const SHARE_DIRECTORY = 'share';
/** The app's cache directories on the shared storage, as a phone has them. */
export const EXTERNAL_CACHE_DIRECTORIES: readonly string[] = [
  joinPath(DEVICE_STORAGE_ROOT, 'Android', 'data', PACKAGE_NAME, 'cache'),
];

/** One cached file. */
export interface CachedFile {
  key: string;
  /** App path of the file. */
  path: string;
  /** Clock time (ms) until which the file may be used without asking the server. */
  validTill: number;
  originalUrl: string;
}

interface IndexEntry {
  key: string;
  /** File name inside the cache folder. */
  file: string;
  url: string;
  validTill: number;
  touched: number;
  eTag?: string;
}

interface IndexFile {
  version: 1;
  entries: IndexEntry[];
}

export class CacheDownloadError extends Error {
  readonly status: number;

  constructor(url: string, status: number) {
    // The address may carry a session id in its query: only its path is shown.
    super(`Could not load ${url.split('?')[0]} (HTTP ${status})`);
    this.name = 'CacheDownloadError';
    this.status = status;
  }
}

function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext.toLowerCase() : '';
}

/** Validity from the answer's Cache-Control: max-age, none for no-cache/no-store, else the stale period. */
function validityOf(headers: Headers, now: number): number {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/\bno-(cache|store)\b/.test(control)) return now;
  const maxAge = /\bmax-age=(\d+)/.exec(control);
  if (maxAge) return now + Number(maxAge[1]) * 1000;
  return now + STALE_PERIOD_MS;
}

/** A counting gate: at most `limit` holders at once. */
class Gate {
  private _active = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._active >= this._limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._active++;
    try {
      return await work();
    } finally {
      this._active--;
      this._waiting.shift()?.();
    }
  }
}

export class CustomCacheManager {
  private static _instance: CustomCacheManager | undefined;

  /** The one media cache of the app, made on first use. */
  static get instance(): CustomCacheManager {
    CustomCacheManager._instance ??= new CustomCacheManager();
    return CustomCacheManager._instance;
  }

  private _index: Promise<Map<string, IndexEntry>> | undefined;
  /** The index in use; a map read before the index was forgotten is written nowhere. */
  private _live: Map<string, IndexEntry> | undefined;
  /** Writes of the index, one after the other. */
  private _saving: Promise<void> = Promise.resolve();
  private readonly _downloads = new Map<string, Promise<CachedFile>>();
  /** Files `readFromCache` read, by key, with the stored file's name they were read from. */
  private readonly _read = new Map<string, { file: string; blob: Blob }>();
  private readonly _gate = new Gate(MAX_CONCURRENT_DOWNLOADS);

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _indexPath = CACHE_INDEX_PATH,
    private readonly _directory = CACHE_DIRECTORY,
  ) {}

  private _entries(): Promise<Map<string, IndexEntry>> {
    if (!this._index) {
      const loading = this._load().then((map) => {
        if (this._index === loading) this._live = map;
        return map;
      });
      this._index = loading;
      loading.catch(() => {
        if (this._index === loading) this._index = undefined;
      });
    }
    return this._index;
  }

  private async _load(): Promise<Map<string, IndexEntry>> {
    const map = new Map<string, IndexEntry>();
    try {
      if (await fileSystem.exists(this._indexPath)) {
        const parsed = JSON.parse(await fileSystem.readText(this._indexPath)) as IndexFile;
        const now = clock.now();
        for (const entry of parsed.entries ?? []) {
          if (now - entry.touched < STALE_PERIOD_MS) map.set(entry.key, entry);
        }
      }
    } catch (error) {
      // A damaged index costs the cached files, not the app.
      logger.warning(`Media cache index unreadable, starting empty: ${(error as Error).message}`);
    }
    return map;
  }

  private _save(entries: Map<string, IndexEntry>): Promise<void> {
    if (entries !== this._live) return this._saving;
    const data: IndexFile = { version: 1, entries: [...entries.values()] };
    const next = this._saving.then(() =>
      entries === this._live ? fileSystem.write(this._indexPath, JSON.stringify(data)) : undefined,
    );
    this._saving = next.catch((error: unknown) => {
      logger.warning(`Media cache index not written: ${(error as Error).message}`);
    });
    return this._saving;
  }

  /** The cached file of `key` whose file still exists, or null. Validity is the caller's to judge. */
  async getFileFromCache(key: string): Promise<CachedFile | null> {
    const entries = await this._entries();
    const entry = entries.get(key);
    if (!entry) return null;
    const path = joinPath(this._directory, entry.file);
    if (!(await fileSystem.exists(path))) {
      // the temporary directory was cleared: the entry is fetched again on next use
      entries.delete(key);
      void this._save(entries);
      return null;
    }
    entry.touched = clock.now();
    return { key, path, validTill: entry.validTill, originalUrl: entry.url };
  }

  /**
   * The bytes cached under `key`, or null: one read of the file, where
   * `getFileFromCache` and a read of its path would find the file twice. A
   * file read before is read through the handle kept from then, without
   * finding it in its folder again (cached files never change in place).
   */
  async readFromCache(key: string): Promise<Uint8Array | null> {
    const entries = await this._entries();
    const entry = entries.get(key);
    if (!entry) return null;
    const kept = this._read.get(key);
    if (kept?.file === entry.file) {
      try {
        const bytes = new Uint8Array(await kept.blob.arrayBuffer());
        entry.touched = clock.now();
        return bytes;
      } catch {
        // gone or replaced underneath: found again below
      }
    }
    this._read.delete(key);
    const path = joinPath(this._directory, entry.file);
    let blob: Blob;
    let bytes: Uint8Array;
    try {
      blob = await fileSystem.readBlob(path);
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      if (await fileSystem.exists(path)) throw error;
      // the temporary directory was cleared: the entry is fetched again on next use
      entries.delete(key);
      void this._save(entries);
      return null;
    }
    this._read.set(key, { file: entry.file, blob });
    entry.touched = clock.now();
    return bytes;
  }

  /** Stores bytes under `key` directly, valid for 30 days unless told otherwise. */
  async putFile(
    url: string,
    bytes: Uint8Array,
    options: { key?: string; maxAgeMs?: number; fileExtension?: string } = {},
  ): Promise<CachedFile> {
    const key = options.key ?? url;
    const ext = options.fileExtension ? `.${options.fileExtension.replace(/^\./, '')}` : extensionOf(url);
    return this._store(key, url, bytes, clock.now() + (options.maxAgeMs ?? PUT_FILE_MAX_AGE_MS), undefined, ext);
  }

  private async _store(
    key: string,
    url: string,
    bytes: Uint8Array,
    validTill: number,
    eTag: string | undefined,
    ext: string,
    /** The index as it was when the download began. */
    index?: Map<string, IndexEntry>,
  ): Promise<CachedFile> {
    const entries = index ?? (await this._entries());
    const old = entries.get(key);
    const file = `${globalThis.crypto.randomUUID()}${ext}`;
    const path = joinPath(this._directory, file);
    await fileSystem.write(path, bytes);
    if (entries !== this._live) {
      // the cache was cleared meanwhile (a sign-out): the file is not kept for anyone
      await fileSystem.delete(path).catch(() => {});
      return { key, path, validTill: clock.now(), originalUrl: url };
    }
    const now = clock.now();
    entries.delete(key); // re-inserted last: the map's order is the order of use
    entries.set(key, { key, file, url, validTill, touched: now, ...(eTag ? { eTag } : {}) });
    if (old) await fileSystem.delete(joinPath(this._directory, old.file)).catch(() => {});
    await this._evict(entries);
    await this._save(entries);
    return { key, path, validTill, originalUrl: url };
  }

  /** Keeps at most `MAX_CACHE_OBJECTS` entries, dropping the least recently used. */
  private async _evict(entries: Map<string, IndexEntry>): Promise<void> {
    if (entries.size <= MAX_CACHE_OBJECTS) return;
    const byUse = [...entries.values()].sort((a, b) => a.touched - b.touched);
    for (const entry of byUse.slice(0, entries.size - MAX_CACHE_OBJECTS)) {
      entries.delete(entry.key);
      await fileSystem.delete(joinPath(this._directory, entry.file)).catch(() => {});
    }
  }

  /**
   * The file for `url` under `key`: the cached one while it is valid, else
   * fetched (revalidated when the server knows the cached version).
   * Concurrent requests for one key share one download.
   */
  async getSingleFile(
    url: string,
    options: { key?: string; headers?: Record<string, string> } = {},
  ): Promise<CachedFile> {
    const key = options.key ?? url;
    const cached = await this.getFileFromCache(key);
    if (cached && cached.validTill > clock.now()) return cached;
    return this.downloadFile(url, options);
  }

  /** Fetches `url` into the cache under `key`, whatever is cached. */
  downloadFile(url: string, options: { key?: string; headers?: Record<string, string> } = {}): Promise<CachedFile> {
    const key = options.key ?? url;
    const running = this._downloads.get(key);
    if (running) return running;
    const download = this._gate
      .run(() => this._download(key, url, options.headers ?? {}))
      .finally(() => this._downloads.delete(key));
    this._downloads.set(key, download);
    return download;
  }

  private async _download(key: string, url: string, headers: Record<string, string>): Promise<CachedFile> {
    const entries = await this._entries();
    const old = entries.get(key);
    const oldPath = old ? joinPath(this._directory, old.file) : undefined;
    const haveOld = oldPath !== undefined && (await fileSystem.exists(oldPath));
    const request: Record<string, string> = { ...headers };
    if (haveOld && old?.eTag) request['If-None-Match'] = old.eTag;
    const response = await this._fetch(url, { headers: request });
    const now = clock.now();
    if (response.status === 304 && haveOld && old && oldPath) {
      old.validTill = validityOf(response.headers, now);
      old.touched = now;
      await this._save(entries);
      return { key, path: oldPath, validTill: old.validTill, originalUrl: old.url };
    }
    if (!response.ok) throw new CacheDownloadError(url, response.status);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const eTag = response.headers.get('etag') ?? undefined;
    return this._store(key, url, bytes, validityOf(response.headers, now), eTag, extensionOf(url), entries);
  }

  async removeFile(key: string): Promise<void> {
    const entries = await this._entries();
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    await fileSystem.delete(joinPath(this._directory, entry.file)).catch(() => {});
    await this._save(entries);
  }

  /** Forgets every entry and its file. */
  async emptyCache(): Promise<void> {
    const entries = await this._entries();
    entries.clear();
    this._read.clear();
    await fileSystem.delete(this._directory);
    await this._save(entries);
  }

  /** Forgets every entry at once and removes the index file; downloads still running store nothing. */
  async forgetAll(): Promise<void> {
    const fresh = new Map<string, IndexEntry>();
    this._read.clear();
    this._live = fresh;
    this._index = Promise.resolve(fresh);
    await this._saving;
    if (await fileSystem.exists(this._indexPath)) await fileSystem.delete(this._indexPath);
  }

  /**
   * Empties the app's temporary directory (the media cache's files with it)
   * and its external cache directories, and forgets the media cache's index.
   */
  static async clearCache(): Promise<boolean> {
    logger.info('Clearing cache files');
    await CustomCacheManager.instance.forgetAll();
    const temporary = appDirectories.temporary;
    if (await fileSystem.exists(temporary)) {
      await fileSystem.delete(temporary);
      logger.info(`Cleared cache dir: ${temporary}`);
    }
    for (const dir of EXTERNAL_CACHE_DIRECTORIES) {
      if (await fileSystem.exists(dir)) {
        await fileSystem.delete(dir);
        logger.info(`Cleared external cache dir: ${dir}`);
      }
    }
    return true;
  }

  /** Removes a file handed out for sharing, from both share folders. */
  static async deleteFile(name: string): Promise<boolean> {
    const temporary = appDirectories.temporary;
    if (!(await fileSystem.exists(temporary))) return true;
    // `name` is a bare file name; anything that would leave the share folders is refused.
    if (name === '' || name !== baseName(name) || name === '.' || name === '..') return true;
    for (const dir of [SHARE_DIRECTORY, SHARE_SHEET_SCRATCH_DIRECTORY]) {
      const path = joinPath(temporary, dir, name);
      if (await fileSystem.exists(path)) await fileSystem.delete(path);
    }
    return true;
  }

  /** Removes the share folders with their contents; errors are ignored. */
  static async deleteShareDir(): Promise<boolean> {
    debugPrint('[Cache manager] Deleting share directories');
    try {
      const temporary = appDirectories.temporary;
      if (await fileSystem.exists(temporary)) {
        for (const dir of [SHARE_SHEET_SCRATCH_DIRECTORY, SHARE_DIRECTORY]) {
          const path = joinPath(temporary, dir);
          if (await fileSystem.exists(path)) await fileSystem.delete(path);
        }
      }
    } catch {
      // leftovers are removed at the next start
    }
    return true;
  }

  /** Removes the PDFs the viewer left directly in the temporary directory. */
  static async clearTrashPdfsFromCache(): Promise<void> {
    const temporary = appDirectories.temporary;
    try {
      if (!(await fileSystem.exists(temporary))) return;
      for (const entry of await fileSystem.list(temporary)) {
        if (entry.type !== 'file' || !entry.path.endsWith('.pdf') || dirName(entry.path) !== temporary) continue;
        try {
          await fileSystem.delete(entry.path);
        } catch {
          // skipped; tried again next time
        }
      }
    } catch {
      // nothing to clear
    }
  }
}
