// Reads folders for the service's thread so that the many file-system calls of a
// large listing never hold up its event loop. Plain JavaScript, so it starts in a
// worker under any loader (the service runs from TypeScript sources).
import fs from 'node:fs';
import path from 'node:path';
import { serveTasks } from '../worker_task.mjs';

// The flags of `kinds`, as folder_scan.ts reads them.
const FILE = 1;
const FOLDER = 2;
/** Set on entries reached through a symbolic link: the caller checks where it leads. */
const LINKED = 4;

serveTasks(scan);

/** The folder's files and sub-folders in name order, with the facts a listing shows. */
function scan(dir) {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const names = [];
  const kinds = new Uint8Array(entries.length);
  const sizes = new Float64Array(entries.length);
  const mtimes = new Float64Array(entries.length);
  for (const entry of entries) {
    let st;
    try {
      st = fs.statSync(path.join(dir, entry.name), { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (!st || !(st.isFile() || st.isDirectory())) continue;
    const i = names.length;
    names.push(entry.name);
    kinds[i] = (st.isDirectory() ? FOLDER : FILE) | (entry.isSymbolicLink() ? LINKED : 0);
    sizes[i] = st.size;
    mtimes[i] = st.mtimeMs;
  }
  const n = names.length;
  return { names, kinds: kinds.slice(0, n), sizes: sizes.slice(0, n), mtimes: mtimes.slice(0, n) };
}
