import { fileSystem, joinPath } from '../files';
import {
  type DirectoryPresenter,
  ERRNO_NO_SPACE,
  PICKED_FILES_DIR,
  type PickDirectoryOptions,
  type PickedFile,
  PickerFileSystemError,
  type PickFilesOptions,
} from './index.ts';

/** One chosen file before it is copied: its name, its size and its bytes as a stream. */
export interface PickSource {
  name: string;
  size: number;
  open(): ReadableStream<Uint8Array>;
}

let pickCounter = 0;

/** A fresh folder below the picker's cache folder. */
export function newPickDirectory(now: number = Date.now()): string {
  pickCounter += 1;
  return joinPath(PICKED_FILES_DIR, `${now.toString(36)}_${pickCounter}`);
}

/** The name a picked file is stored under: its own, without any folder part. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

function isNoSpace(error: unknown): boolean {
  const e = error as { name?: string; code?: string | number } | null;
  return e?.name === 'QuotaExceededError' || e?.code === 'ENOSPC' || e?.code === ERRNO_NO_SPACE;
}

/**
 * Copies the chosen files into a new cache folder, reporting `picking` first,
 * progress as bytes arrive, and `done` at the end (also after a failure).
 */
export async function copyIntoCache(sources: readonly PickSource[], options: PickFilesOptions): Promise<PickedFile[]> {
  options.onFileLoading?.('picking');
  const total = sources.reduce((sum, s) => sum + s.size, 0);
  let copied = 0;
  options.onProgress?.(0, total);
  const dir = newPickDirectory();
  const picked: PickedFile[] = [];
  const usedNames = new Set<string>();
  try {
    for (const source of sources) {
      let name = safeFileName(source.name);
      // two chosen files of one name (from different folders) stay apart
      for (let i = 1; usedNames.has(name); i++) name = `${i}_${safeFileName(source.name)}`;
      usedNames.add(name);
      const path = joinPath(dir, name);
      const counting = source.open().pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            copied += chunk.byteLength;
            options.onProgress?.(copied, total);
            controller.enqueue(chunk);
          },
        }),
      );
      try {
        await fileSystem.write(path, counting);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new PickerFileSystemError(message, path, isNoSpace(error) ? ERRNO_NO_SPACE : undefined);
      }
      picked.push({ path, name, size: source.size });
    }
    return picked;
  } finally {
    options.onFileLoading?.('done');
  }
}

/** The directory presenter both runtimes hold. */
export class DirectoryPresenterSlot {
  private _presenter: DirectoryPresenter | undefined;

  set(presenter: DirectoryPresenter | undefined): void {
    this._presenter = presenter;
  }

  async present(options: PickDirectoryOptions): Promise<string | null> {
    if (!this._presenter) return null;
    const chosen = await this._presenter(options);
    return chosen === '' ? null : chosen;
  }
}

/** A folder pick's answer: the chosen folder inside the pick's own folder (inputs give paths that begin with its name). */
export async function chosenFolderOf(pickDir: string): Promise<string> {
  const top = await fileSystem.list(pickDir);
  return top.length === 1 && top[0]!.type === 'directory' ? top[0]!.path : pickDir;
}
