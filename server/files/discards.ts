import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeTree } from './tree_walk.ts';

/**
 * Erasing is slow for the file system (freeing the blocks of a gigabyte takes
 * tens of milliseconds, a large tree far longer), so nothing is erased where it
 * stands: it is renamed into a holding folder on the same disk at once and
 * erased from there off the event loop. What a stop leaves there is emptied at
 * the next start.
 */
export class Discards {
  constructor(private readonly _dir: string) {}

  /** Takes a file or a whole tree out of the way now; a missing one is nothing to do. */
  take(target: string): void {
    const held = this._name();
    try {
      fs.renameSync(target, held);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    this._erase(held);
  }

  /**
   * Gives a file about to be replaced by a rename a second name, so the rename
   * only unlinks a name and frees nothing; `release` erases it once the rename is done.
   */
  hold(file: string): string {
    const held = this._name();
    fs.linkSync(file, held);
    return held;
  }

  release(held: string): void {
    this._erase(held);
  }

  /** Empties the holding folder (at start, before anything else uses it). */
  sweep(): void {
    removeTree(this._dir);
  }

  /** A free name, short (see where the folder is made): six characters. */
  private _name(): string {
    fs.mkdirSync(this._dir, { recursive: true });
    for (;;) {
      const candidate = path.join(this._dir, randomBytes(3).toString('hex'));
      if (!fs.existsSync(candidate)) return candidate;
    }
  }

  private _erase(held: string): void {
    fs.promises.rm(held, { recursive: true, force: true }).catch((e: unknown) => {
      // Left for the next start's sweep; nothing visible depends on it.
      console.error('files: could not erase %s: %s', held, (e as Error)?.message ?? e);
    });
  }
}
