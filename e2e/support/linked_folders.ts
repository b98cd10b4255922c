/** What the browser does to a linked folder that tests cannot make it do for real. */
import type { Page } from 'playwright-core';

/**
 * The browser withdraws read access to the linked folder named `folder`: every
 * read of it is refused and its permission reads "prompt", until the page asks
 * for access again, which is granted and gives the reads back.
 */
export function withdrawFolderAccess(page: Page, folder: string): Promise<void> {
  return page.evaluate((folderName) => {
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    const dirProto = FileSystemDirectoryHandle.prototype as unknown as Record<string, unknown>;
    const denied = () => Promise.reject(new DOMException('Permission withdrawn', 'NotAllowedError'));
    const saved = new Map<string, unknown>();
    for (const name of ['keys', 'entries', 'values', 'getFileHandle', 'getDirectoryHandle']) {
      const original = dirProto[name] as (...a: unknown[]) => unknown;
      saved.set(name, original);
      dirProto[name] = function (this: FileSystemDirectoryHandle, ...args: unknown[]) {
        if (this.name !== folderName) return original.apply(this, args);
        if (name === 'keys' || name === 'entries' || name === 'values') {
          return {
            next: denied,
            return: async () => ({ done: true }),
            [Symbol.asyncIterator]() {
              return this;
            },
          };
        }
        return denied();
      };
    }
    proto.queryPermission = async function (this: FileSystemHandle) {
      return this.name === folderName ? 'prompt' : 'granted';
    };
    proto.requestPermission = async () => {
      for (const [name, original] of saved) dirProto[name] = original;
      proto.queryPermission = async () => 'granted';
      return 'granted';
    };
  }, folder);
}
