/**
 * Lets a connection see a rollback journal that another connection left.
 * The VFS answers "does the journal exist" from what this connection saw: its
 * own writes, or the file's size when it opened the database. A connection in
 * another worker or tab that died halfway through a commit leaves a journal
 * that a connection open all along would not see: it would read the
 * half-written database, and its next commit would build on it. Whenever the
 * file's access handles are new to this connection (another one held them in
 * between), the journal's real size decides, so SQLite finds it and rolls
 * the half-written commit back.
 */
import type { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

const JOURNAL_SUFFIX = '-journal';

export function seeJournalsLeftBehind(vfs: OPFSCoopSyncVFS): void {
  const checkedWith = new Map<string, FileSystemSyncAccessHandle>();
  const access = vfs.jAccess.bind(vfs);
  vfs.jAccess = (zName, flags, pResOut) => {
    const path = new URL(zName, 'file://').pathname;
    // SQLite asks while it holds the database's lock, so the handles are this connection's
    const handle = path.endsWith(JOURNAL_SUFFIX) ? vfs.persistentFiles.get(path)?.accessHandle : null;
    if (handle && checkedWith.get(path) !== handle) {
      checkedWith.set(path, handle);
      try {
        if (handle.getSize() > 0) vfs.accessiblePaths.add(path);
      } catch {
        // the VFS's own answer stands
      }
    }
    return access(zName, flags, pResOut);
  };
}
