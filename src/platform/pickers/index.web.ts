/*
 * Opens the browser's own dialogs and turns what the user chose into app paths. File and folder
 * inputs both go through one helper, after which the files are either copied into the cache or
 * registered to be read in place. Linking a folder uses the directory picker instead, and choosing
 * a device folder is left to the presenter the app installed.
 */
import { addPickedInPlace, type LinkableFolder } from '../files/index.web.ts';
import type {
  PickDirectoryOptions,
  PickedFile,
  PickerAbilities,
  PickFilesOptions,
  pickDirectory as pickDirectoryContract,
  pickerAbilities as pickerAbilitiesContract,
  pickFiles as pickFilesContract,
  pickFilesInPlace as pickFilesInPlaceContract,
  pickFolderInPlace as pickFolderInPlaceContract,
  pickFolderToLink as pickFolderToLinkContract,
  setDirectoryPresenter as setDirectoryPresenterContract,
} from './index.ts';
import { chosenFolderOf, copyIntoCache, DirectoryPresenterSlot } from './pickers.shared.ts';

export * from './index.ts';

const MEDIA_ACCEPT = 'image/*,video/*';

/** Shows the browser's file dialog; answers the chosen files, or null when it closes without any. */
function chooseFiles(options: PickFilesOptions & { folder?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.allowMultiple ?? false;
    if (options.type === 'media') input.accept = MEDIA_ACCEPT;
    if (options.folder) input.webkitdirectory = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', options.folder ? 'system-folder-picker' : 'system-file-picker');
    // Guards the single answer: whichever of `change` and `cancel` comes first removes the input
    // and resolves, and later calls do nothing.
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
    // Without this the promise would stay pending when the user closes the dialog.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Browsers open the dialog only shortly after a user gesture. Everything up to here runs
    // synchronously within the caller's call, so keep awaits out of this path.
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

type DirectoryPickerWindow = typeof globalThis & {
  showDirectoryPicker?: (options?: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;
};

/**
 * Tests for the features themselves, not for a browser name; the `document` check comes first so
 * that this also answers where there is no page.
 */
export const pickerAbilities = ((): PickerAbilities => ({
  linkFolders: typeof (globalThis as DirectoryPickerWindow).showDirectoryPicker === 'function',
  pickFolder: typeof document !== 'undefined' && 'webkitdirectory' in document.createElement('input'),
})) satisfies typeof pickerAbilitiesContract;

export const pickFolderToLink = (async (): Promise<LinkableFolder | null> => {
  const show = (globalThis as DirectoryPickerWindow).showDirectoryPicker;
  if (typeof show !== 'function') throw new Error('This browser cannot link folders');
  try {
    // The `id` lets the browser reopen at the folder last used for this purpose; `read` asks for
    // no write access.
    return await show.call(globalThis, { id: 'drovia-link-folder', mode: 'read' });
  } catch (e) {
    // Closing the picker rejects with `AbortError`, which counts as no choice; other failures
    // reach the caller.
    if ((e as DOMException | null)?.name === 'AbortError') return null; // closed without a choice
    throw e;
  }
}) satisfies typeof pickFolderToLinkContract;

export const pickFolderInPlace = (async (): Promise<string | null> => {
  const files = await chooseFiles({ allowMultiple: true, folder: true });
  if (!files) return null;
  // Relative paths start with the chosen folder's name, such as "Trip/a.jpg", so the pick holds
  // the single folder "Trip" and that folder's path is the answer.
  return chosenFolderOf(
    await addPickedInPlace(files.map((file) => ({ file, relativePath: file.webkitRelativePath || file.name }))),
  );
}) satisfies typeof pickFolderInPlaceContract;

export const pickFilesInPlace = (async (): Promise<PickedFile[] | null> => {
  const files = await chooseFiles({ allowMultiple: true });
  if (!files) return null;
  // The index gives each file a folder of its own, so two files named "a.pdf" stay apart as
  // "0/a.pdf" and "1/a.pdf". The paths answered below must use the same indexes.
  const dir = await addPickedInPlace(files.map((file, i) => ({ file, relativePath: `${i}/${file.name}` })));
  return files.map((file, i) => ({
    path: `${dir}/${i}/${file.name.replace(/[\\/]/g, '_')}`,
    name: file.name,
    size: file.size,
  }));
}) satisfies typeof pickFilesInPlaceContract;
