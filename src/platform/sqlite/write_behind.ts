/**
 * Holds a file's writes in memory until SQLite syncs it (or reads, sizes,
 * truncates, unlocks or closes it), then hands them to the file in as few
 * calls as it can: each call on an OPFS access handle costs about a
 * millisecond whatever its size, and SQLite writes a journal record as three
 * calls and every page as one, so a 2 MB listing took some 180 calls to
 * commit. Held writes are exactly what a disk cache holds: nothing SQLite
 * has synced is ever held, and writes reach the file in the order SQLite made
 * them, so a crash leaves what it would leave without this layer.
 */

import type { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** The synchronous file methods of a VFS that this layer sits in front of. */
export type SyncFileMethods = Pick<
  OPFSCoopSyncVFS,
  'jRead' | 'jWrite' | 'jTruncate' | 'jSync' | 'jFileSize' | 'jUnlock' | 'jClose'
>;

const SQLITE_OK = 0;
/** Past this much held data a file is written out at once, so a huge transaction cannot pile up memory. */
export const MAX_HELD_BYTES = 16 * 1024 * 1024;
const FIRST_RUN_BYTES = 64 * 1024;

/** Writes that follow one another without a gap, kept as one buffer. */
interface Run {
  offset: number;
  bytes: Uint8Array;
  length: number;
}

/** Puts the write-behind layer in front of `vfs`'s file methods (in place: SQLite calls the instance's methods). */
export function holdWritesUntilSync(vfs: SyncFileMethods): void {
  const base = {
    jRead: vfs.jRead.bind(vfs),
    jWrite: vfs.jWrite.bind(vfs),
    jTruncate: vfs.jTruncate.bind(vfs),
    jSync: vfs.jSync.bind(vfs),
    jFileSize: vfs.jFileSize.bind(vfs),
    jUnlock: vfs.jUnlock.bind(vfs),
    jClose: vfs.jClose.bind(vfs),
  };
  const held = new Map<number, { runs: Run[]; bytes: number }>();

  /** Writes out the file's held runs in order; on a failure the rest are dropped and SQLite gets the error. */
  const writeOut = (fileId: number): number => {
    const file = held.get(fileId);
    if (!file) return SQLITE_OK;
    held.delete(fileId);
    for (const run of file.runs) {
      const rc = base.jWrite(fileId, run.bytes.subarray(0, run.length), run.offset);
      if (rc !== SQLITE_OK) return rc;
    }
    return SQLITE_OK;
  };
  const thenCall =
    <A extends unknown[]>(call: (fileId: number, ...args: A) => number) =>
    (fileId: number, ...args: A): number => {
      const rc = writeOut(fileId);
      return rc === SQLITE_OK ? call(fileId, ...args) : rc;
    };

  vfs.jWrite = (fileId, pData, iOffset) => {
    // pData is a view of SQLite's memory, reused as soon as this returns
    const data = pData.subarray();
    let file = held.get(fileId);
    if (!file) {
      file = { runs: [], bytes: 0 };
      held.set(fileId, file);
    }
    const last = file.runs.at(-1);
    if (last && last.offset + last.length === iOffset) {
      if (last.length + data.length > last.bytes.length) {
        const grown = new Uint8Array(Math.max(last.bytes.length * 2, last.length + data.length));
        grown.set(last.bytes.subarray(0, last.length));
        last.bytes = grown;
      }
      last.bytes.set(data, last.length);
      last.length += data.length;
    } else {
      // A write elsewhere (or over held data) starts a run of its own; runs are written in order.
      const bytes = new Uint8Array(Math.max(FIRST_RUN_BYTES, data.length));
      bytes.set(data);
      file.runs.push({ offset: iOffset, bytes, length: data.length });
    }
    file.bytes += data.length;
    return file.bytes > MAX_HELD_BYTES ? writeOut(fileId) : SQLITE_OK;
  };
  vfs.jRead = thenCall(base.jRead);
  vfs.jTruncate = thenCall(base.jTruncate);
  vfs.jSync = thenCall(base.jSync);
  vfs.jFileSize = thenCall(base.jFileSize);
  // the VFS may give the file's access handles to another connection once unlocked
  vfs.jUnlock = thenCall(base.jUnlock);
  vfs.jClose = (fileId) => {
    const rc = writeOut(fileId);
    const closed = base.jClose(fileId);
    return rc === SQLITE_OK ? closed : rc;
  };
}
