/**
 * Logic both SQLite runtimes share: checking options and running the schema
 * callbacks inside the opening transaction.
 */
import type { OpenDatabaseOptions, SchemaExecutor } from './index.ts';

export function checkVersion(path: string, options: OpenDatabaseOptions): void {
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new Error(`Invalid database version ${options.version} for ${path}`);
  }
}

/**
 * Brings a database from `oldVersion` to the wanted version by the caller's
 * callbacks. The caller has begun a write transaction and stores the new
 * version afterwards in the same transaction, so a failure leaves the file
 * as it was.
 */
export async function migrate(
  path: string,
  db: SchemaExecutor,
  oldVersion: number,
  options: OpenDatabaseOptions,
): Promise<void> {
  const newVersion = options.version;
  if (oldVersion === newVersion) return;
  if (oldVersion === 0) {
    await options.onCreate?.(db, newVersion);
  } else if (oldVersion < newVersion) {
    await options.onUpgrade?.(db, oldVersion, newVersion);
  } else {
    if (!options.onDowngrade) {
      throw new Error(`Cannot downgrade database ${path} from version ${oldVersion} to ${newVersion}`);
    }
    await options.onDowngrade(db, oldVersion, newVersion);
  }
}

export function closedError(path: string): Error {
  return new Error(`Database is closed: ${path}`);
}
