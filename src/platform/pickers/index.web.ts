import type {
  PickDirectoryOptions,
  PickedFile,
  PickFilesOptions,
  pickDirectory as pickDirectoryContract,
  pickFiles as pickFilesContract,
  setDirectoryPresenter as setDirectoryPresenterContract,
} from './index.ts';
import { copyIntoCache, DirectoryPresenterSlot } from './pickers.shared.ts';

export * from './index.ts';

const MEDIA_ACCEPT = 'image/*,video/*';

/** Shows the browser's file dialog; answers the chosen files, or null when it closes without any. */
function chooseFiles(options: PickFilesOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.allowMultiple ?? false;
    if (options.type === 'media') input.accept = MEDIA_ACCEPT;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'system-file-picker');
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const pickFiles = (async (options: PickFilesOptions = {}): Promise<PickedFile[] | null> => {
  const files = await chooseFiles(options);
  if (files === null) return null;
  // The File objects are backed by the user's files: their bytes stream into the cache, never whole into memory.
  return copyIntoCache(
    files.map((f) => ({ name: f.name, size: f.size, open: () => f.stream() })),
    options,
  );
}) satisfies typeof pickFilesContract;

const presenter = new DirectoryPresenterSlot();

export const pickDirectory = ((options: PickDirectoryOptions = {}) =>
  presenter.present(options)) satisfies typeof pickDirectoryContract;

export const setDirectoryPresenter = ((p) => presenter.set(p)) satisfies typeof setDirectoryPresenterContract;
