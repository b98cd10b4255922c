/**
 * Programmable pickers: a test queues what the user "chooses" before the app
 * opens a picker. An empty queue answers as a user who closed the picker.
 */
import { addPickedInPlace, fileSystem, type LinkableFolder } from '../files';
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
import { chosenFolderOf, copyIntoCache, DirectoryPresenterSlot, type PickSource } from './pickers.shared.ts';

export * from './index.ts';

/** One chosen file: bytes given by the test, or an existing app path whose bytes are used. */
export type ProgrammedFile = { name: string; data: Uint8Array | string } | { name?: string; fromAppPath: string };

/** What the user does in the next file picker: choose these files, or close it (null). */
export type ProgrammedFilePick = readonly ProgrammedFile[] | null;

const filePicks: Array<ProgrammedFilePick | (() => Promise<ProgrammedFilePick>)> = [];
const directoryPicks: Array<string | null> = [];
const calls: PickFilesOptions[] = [];

/** Queues the answer of the next file picker; a function is awaited when the picker opens (to hold it open). */
export function enqueueFilePick(pick: ProgrammedFilePick | (() => Promise<ProgrammedFilePick>)): void {
  filePicks.push(pick);
}

/** Queues the answer of the next directory picker that has no presenter. */
export function enqueueDirectoryPick(path: string | null): void {
  directoryPicks.push(path);
}

/** The options of every file picker opened, oldest first. */
export function filePickerCalls(): readonly PickFilesOptions[] {
  return calls;
}

/** One file of an in-place pick: its path relative to the pick (a folder pick starts with the folder's name). */
export interface ProgrammedInPlaceFile {
  relativePath: string;
  data: Uint8Array | string;
}

const foldersToLink: Array<LinkableFolder | null> = [];
const inPlacePicks: Array<readonly ProgrammedInPlaceFile[] | null> = [];
let abilities: PickerAbilities = { linkFolders: true, pickFolder: true };

/** Queues the answer of the next directory picker for linking. */
export function enqueueFolderToLink(folder: LinkableFolder | null): void {
  foldersToLink.push(folder);
}

/** Queues the answer of the next in-place folder or file pick. */
export function enqueueInPlacePick(files: readonly ProgrammedInPlaceFile[] | null): void {
  inPlacePicks.push(files);
}

/** What the simulated browser offers. */
export function setPickerAbilities(next: PickerAbilities): void {
  abilities = next;
}

export function resetPickers(): void {
  filePicks.length = 0;
  directoryPicks.length = 0;
  calls.length = 0;
  foldersToLink.length = 0;
  inPlacePicks.length = 0;
  abilities = { linkFolders: true, pickFolder: true };
  presenter.set(undefined);
}

export const pickerAbilities = (() => abilities) satisfies typeof pickerAbilitiesContract;

export const pickFolderToLink = (async () => foldersToLink.shift() ?? null) satisfies typeof pickFolderToLinkContract;

async function nextInPlace(): Promise<{ dir: string; files: readonly ProgrammedInPlaceFile[] } | null> {
  const files = inPlacePicks.shift() ?? null;
  if (!files || files.length === 0) return null;
  const blobOf = (data: Uint8Array | string) =>
    new Blob([typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>)]);
  const dir = await addPickedInPlace(files.map((f) => ({ file: blobOf(f.data), relativePath: f.relativePath })));
  return { dir, files };
}

export const pickFolderInPlace = (async () => {
  const pick = await nextInPlace();
  if (!pick) return null;
  return chosenFolderOf(pick.dir);
}) satisfies typeof pickFolderInPlaceContract;

export const pickFilesInPlace = (async () => {
  const pick = await nextInPlace();
  if (!pick) return null;
  return Promise.all(
    pick.files.map(async (f) => {
      const path = `${pick.dir}/${f.relativePath}`;
      return { path, name: f.relativePath.split('/').pop() ?? '', size: (await fileSystem.stat(path))?.size ?? 0 };
    }),
  );
}) satisfies typeof pickFilesInPlaceContract;

async function sourceOf(file: ProgrammedFile): Promise<PickSource> {
  if ('data' in file) {
    const bytes = typeof file.data === 'string' ? new TextEncoder().encode(file.data) : file.data;
    return {
      name: file.name,
      size: bytes.byteLength,
      open: () => new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(),
    };
  }
  const entry = await fileSystem.stat(file.fromAppPath);
  if (entry?.type !== 'file') throw new Error(`File not found: ${file.fromAppPath}`);
  return {
    name: file.name ?? entry.name,
    size: entry.size,
    open: () => fileSystem.readRange(file.fromAppPath),
  };
}

export const pickFiles = (async (options: PickFilesOptions = {}): Promise<PickedFile[] | null> => {
  calls.push(options);
  const next = filePicks.shift() ?? null;
  const pick = typeof next === 'function' ? await next() : next;
  if (pick === null || pick.length === 0) return null;
  const chosen = options.allowMultiple ? pick : pick.slice(0, 1);
  return copyIntoCache(await Promise.all(chosen.map(sourceOf)), options);
}) satisfies typeof pickFilesContract;

const presenter = new DirectoryPresenterSlot();

export const pickDirectory = (async (options: PickDirectoryOptions = {}) => {
  if (directoryPicks.length > 0) return directoryPicks.shift() ?? null;
  return presenter.present(options);
}) satisfies typeof pickDirectoryContract;

export const setDirectoryPresenter = ((p) => presenter.set(p)) satisfies typeof setDirectoryPresenterContract;
