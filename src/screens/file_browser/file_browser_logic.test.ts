/*
 * Pins down the browser's screen-free rules with plain inputs and expected results, so no screen,
 * service or network is needed. Two small builders make listing entries, and the tables of cases
 * run one assertion per row. The selection and merge cases depend on how entries are told apart:
 * by hash, by device path or by name. The error cases build errors with the names, statuses and
 * messages that the classifier looks at.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../entities/file_info.ts';
import { HttpResponseError } from '../../services/http/errors.ts';
import {
  BLANK_NAME_MESSAGE,
  classifyListingError,
  directoryPathFor,
  EMPTY_NAME_MESSAGE,
  INVALID_NAME_MESSAGE,
  joinRemotePath,
  localListingErrorMessage,
  mergeIntoListing,
  NO_SHARED_FILES,
  nameValidator,
  parentPathOf,
  selectAll,
  selectionHasFolder,
  sharedFilesOffer,
  sharedFolderPrefill,
  splitPathInScreens,
  startedUploadingMessage,
  toggleSelection,
  uniqueName,
  uploadSelectedButtonText,
} from './file_browser_logic.ts';

/**
 * The hash defaults to the name, so two separate calls with one name give entries that count as
 * the same item. Pass a hash to make same-named entries differ.
 */
const file = (name: string, hash = name) => new FileInfo({ name, isDir: false, hash });
const folder = (name: string, hash = name) => new FileInfo({ name, isDir: true, hash });

describe('name check', () => {
  it.each([
    ['a/b', INVALID_NAME_MESSAGE],
    ['x%0ay', INVALID_NAME_MESSAGE],
    ['x%0Dy', INVALID_NAME_MESSAGE],
    ['line\nbreak', INVALID_NAME_MESSAGE],
    ['what?', INVALID_NAME_MESSAGE],
    ['back\\slash', INVALID_NAME_MESSAGE],
    ['', EMPTY_NAME_MESSAGE],
    ['   ', BLANK_NAME_MESSAGE],
    [' \t ', BLANK_NAME_MESSAGE],
    ['Docs', undefined],
    ['100% done', undefined],
    ['  spaced  ', undefined],
  ])('%j → %s', (text, expected) => {
    // The checks run in order: forbidden parts, empty, blanks. A tab is not a forbidden part, so '
    // \t ' gets as far as the blanks check, and '100% done' passes because a lone percent sign is
    // allowed.
    expect(nameValidator(text)).toBe(expected);
  });
});

describe('shared files offered for upload', () => {
  it.each([
    [['/a.jpg', '/b.pdf'], ['/a.jpg', '/b.pdf'], undefined],
    [['/a.jpg', null, ''], ['/a.jpg'], '2 shared files of 3 could not be read and will not be uploaded'],
    [[null, '/b.pdf'], ['/b.pdf'], '1 shared file of 2 could not be read and will not be uploaded'],
    [[null, null], [], NO_SHARED_FILES],
    [[], [], NO_SHARED_FILES],
  ])('%j → %j, %s', (paths, readable, message) => {
    // In the second row one of three paths is readable, so 3 - 1 = 2 are reported. A null and an
    // empty string count alike as unreadable.
    expect(sharedFilesOffer(paths)).toEqual(message === undefined ? { readable } : { readable, message });
  });
});

describe('paths', () => {
  it('splits a destination into its chain of folder paths', () => {
    expect(splitPathInScreens('/a/b/c')).toEqual(['/a', '/a/b', '/a/b/c']);
    // Doubled and trailing slashes yield empty segments, which are skipped rather than added to
    // the chain.
    expect(splitPathInScreens('//a//b/')).toEqual(['/a', '/a/b']);
    expect(splitPathInScreens('/')).toEqual([]);
  });

  it('joins with one slash and finds parents', () => {
    expect(joinRemotePath('/', 'x.txt')).toBe('/x.txt');
    expect(joinRemotePath('/a/', 'x.txt')).toBe('/a/x.txt');
    expect(joinRemotePath('/a', '/x.txt')).toBe('/a/x.txt');
    expect(parentPathOf('/a/b')).toBe('/a');
    // The last slash sits at index 0 here, and cutting there would leave an empty string, so the
    // root is returned instead.
    expect(parentPathOf('/a')).toBe('/');
  });

  it('opens a folder at its search path, its full path, or below the shown folder', () => {
    const hit = folder('c');
    hit.searchPath = '/a/b/c';
    hit.fullPath = '/elsewhere';
    // The search path wins over the full path, and either one makes the shown folder irrelevant.
    expect(directoryPathFor(hit, '/', true)).toBe('/a/b/c');
    const created = folder('New');
    created.fullPath = '/x/New';
    expect(directoryPathFor(created, '/x', false)).toBe('/x/New');
    // The root is a case of its own because '/' followed by '/d' would give '//d'.
    expect(directoryPathFor(folder('d'), '/', true)).toBe('/d');
    expect(directoryPathFor(folder('d'), '/a/b', false)).toBe('/a/b/d');
  });
});

describe('taken names', () => {
  it('numbers a taken folder name past every numbered one, files and folders alike', () => {
    expect(uniqueName('Docs', true, ['Docs', 'Docs (1)', 'other.txt'])).toEqual({ name: 'Docs (2)', renamed: true });
    // For a file the number goes before the extension, which stays at the end.
    expect(uniqueName('a.pdf', false, ['a.pdf'])).toEqual({ name: 'a (1).pdf', renamed: true });
    expect(uniqueName('Free', true, ['Docs'])).toEqual({ name: 'Free', renamed: false });
  });
});

describe('texts', () => {
  it('prefills the shared files folder from the first name', () => {
    expect(sharedFolderPrefill(['/tmp/received/a.jpg'])).toBe('a.jpg');
    expect(sharedFolderPrefill(['/t/a.jpg', '/t/b.jpg'])).toBe('a.jpg and 1 other file');
    expect(sharedFolderPrefill(['/t/a.jpg', '/t/b.jpg', '/t/c.jpg'])).toBe('a.jpg and 2 other files');
  });

  it('counts files in the upload texts', () => {
    expect(uploadSelectedButtonText(1)).toBe('Upload 1 file here');
    expect(uploadSelectedButtonText(3)).toBe('Upload 3 files here');
    expect(startedUploadingMessage(1)).toBe('Started uploading 1 file! Check "Upload tasks" for details.');
    expect(startedUploadingMessage(2)).toBe('Started uploading 2 files! Check "Upload tasks" for details.');
  });
});

describe('selection', () => {
  const listing = [folder('f'), file('a'), file('b')];

  it('toggles items in and out; the last one out leaves it empty', () => {
    let s = toggleSelection([], listing[1]!);
    s = toggleSelection(s, listing[0]!);
    expect(selectionHasFolder(s)).toBe(true);
    s = toggleSelection(s, listing[0]!);
    expect(selectionHasFolder(s)).toBe(false);
    // This is a new object, not the selected one; the equal hash 'a' is what removes it.
    expect(toggleSelection(s, file('a'))).toEqual([]);
  });

  it('selects every entry not yet selected, and unselects all when all are', () => {
    const some = selectAll(listing, [listing[2]!]);
    // What was already selected stays in front, and the missing entries follow in listing order.
    expect(some.map((s) => s.name)).toEqual(['b', 'f', 'a']);
    // Three selected out of three listed counts as all, which turns the action into unselecting.
    expect(selectAll(listing, some)).toEqual([]);
    expect(selectAll([], [])).toEqual([]);
  });

  it('tells device items (no hash) apart by path', () => {
    const a = new FileInfo({ name: 'x', isDir: false, fullPath: '/storage/emulated/0/A/x' });
    const b = new FileInfo({ name: 'x', isDir: false, fullPath: '/storage/emulated/0/B/x' });
    // With no hashes the paths are compared. Comparing names would have taken the second x for the
    // first and removed it.
    expect(toggleSelection([a], b)).toHaveLength(2);
  });
});

describe('merging an added listing', () => {
  it('replaces same-named items and puts the new ones first in their order', () => {
    const merged = mergeIntoListing(
      [file('a', 'old-a'), file('b'), file('c')],
      [file('c', 'new-c'), file('a', 'new-a')],
    );
    // Names decide the replacement, so the old 'a' and 'c' go although their hashes differ from
    // the new ones.
    expect(merged.map((m) => m.hash)).toEqual(['new-c', 'new-a', 'b']);
  });
});

describe('listing errors', () => {
  const refused = (status: number, statusText: string) =>
    new HttpResponseError({
      status,
      statusText,
      request: { method: 'PROPFIND', url: 'http://x/' },
      headers: new Headers(),
    } as never);
  // The classifier goes by the error's name and not its class, so a local class carrying that name
  // is enough.
  class NetworkClientError extends Error {
    override name = 'NetworkClientError';
  }

  it.each([
    [new Error('Connection closed before full header was received'), 'retry'],
    [new NetworkClientError('Check your internet connection'), 'network'],
    [refused(401, 'Unauthorized'), 'unauthorized'],
    [refused(403, 'Forbidden'), 'other'],
    [new Error('Unauthorized'), 'other'],
    [new Error('Something went wrong: Failed to load search results'), 'searchTimeout'],
    [new Error('boom'), 'other'],
  ])('%s → %s', (error, kind) => {
    // A plain error saying 'Unauthorized' is not a sign-in failure: the error's name, status 401
    // and status text must match as well.
    expect(classifyListingError(error)).toBe(kind);
  });

  it('explains a refused device path', () => {
    expect(localListingErrorMessage(new Error('FileSystemException: errno = 13'))).toBe(
      'Path access exception: OS has no permission to access this path',
    );
    expect(localListingErrorMessage(new Error('Directory not found: /x'))).toBe('Directory not found: /x');
  });
});
