import * as SQLite from '@journeyapps/wa-sqlite';

/**
 * Busy, or the file's access handles still held: a connection that gave them
 * up (closing them, then letting its lock go) may not have them closed in the
 * browser yet when the lock reaches this one, and their creation fails. Either
 * way nothing ran, and the call may be tried again.
 */
export function isBusy(e: unknown): boolean {
  if ((e as DOMException | null)?.name === 'NoModificationAllowedError') return true;
  const code = (e as { code?: number } | null)?.code;
  return code === SQLite.SQLITE_BUSY || code === SQLite.SQLITE_LOCKED;
}
