/*
 * Table-driven checks of the pure rules behind renaming, moving, web addresses and download
 * progress, run without a screen or a controller. Most cases pass plain strings and flags and
 * compare the returned value. `FileInfo` objects appear where a rule reads an item's name, kind or
 * `searchPath`. The expected messages are written out as literals, so a change of wording in the
 * logic shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../entities/file_info.ts';
import type { TaskRecord, TaskStatus } from '../../platform/transfer_manager';
import {
  moveRefusal,
  printAddress,
  renameListingPath,
  renamePaths,
  scratchDownloadState,
  selfMoveRefusal,
  splitNameForRename,
  webViewAddress,
} from './item_actions_logic.ts';
import { renameValidator } from './rename_action.ts';

const folder = (name: string) => new FileInfo({ name, isDir: true });
const file = (name: string) => new FileInfo({ name, isDir: false });

describe('renaming', () => {
  // The split is at the last dot, so `archive.tar.gz` sets aside only `.gz`. In `.env` that dot is
  // at index 0, which leaves the field empty. A folder skips the split, so `v1.2` stays whole.
  it.each([
    ['notes.txt', false, 'notes', '.txt'],
    ['archive.tar.gz', false, 'archive.tar', '.gz'],
    ['readme', false, 'readme', ''],
    ['.env', false, '', '.env'],
    ['v1.2', true, 'v1.2', ''],
  ])('%s (folder: %s) shows %j and sets %j aside', (name, isDir, field, extension) => {
    expect(splitNameForRename(name, isDir)).toEqual({ field, extension });
  });

  it('renames within the listing, a search result within its own folder, the shown folder within its parent', () => {
    expect(renamePaths('/', 'a.txt', 'b.txt', false)).toEqual({ oldPath: '/a.txt', newPath: '/b.txt' });
    expect(renamePaths('/x/y', 'a', 'b', false)).toEqual({ oldPath: '/x/y/a', newPath: '/x/y/b' });
    // With the last argument true, the listing path is itself the old path and the old name goes
    // unused: `/x/y` has parent `/x`, giving `/x/z`.
    expect(renamePaths('/x/y', 'y', 'z', true)).toEqual({ oldPath: '/x/y', newPath: '/x/z' });
    expect(renamePaths('/y', 'y', 'z', true)).toEqual({ oldPath: '/y', newPath: '/z' });
    const found = file('a.txt');
    found.searchPath = '/deep/down/a.txt';
    expect(renameListingPath('/', found)).toBe('/deep/down');
    // Nothing precedes the only slash here, so the cut yields an empty string, which must become
    // `/`. The `/x` passed next is ignored because `searchPath` wins.
    found.searchPath = '/a.txt';
    expect(renameListingPath('/x', found)).toBe('/');
    expect(renameListingPath('/x', file('a.txt'))).toBe('/x');
  });

  // Dots are compared after trimming, so ` . ` is refused, while `...` equals neither `.` nor `..`
  // and passes.
  it.each([
    ['a/b', 'Name contains invalid characters'],
    ['..', 'Name contains invalid characters'],
    [' . ', 'Name contains invalid characters'],
    ['', "Name can't be empty"],
    ['...', undefined],
    ['plan', undefined],
  ])('the field %j gives %j', (text, message) => {
    expect(renameValidator(text)).toBe(message);
  });
});

describe('moving', () => {
  // The prefix test appends a slash, which keeps `/abc` from counting as inside `/ab`. It applies
  // to folders only, hence the file at `/ab` is not refused for `/ab/c`.
  it.each([
    [folder('ab'), '/ab', '/abc', undefined],
    [folder('ab'), '/ab', '/ab/c', 'Cannot move the item "ab" into itself'],
    [folder('ab'), '/ab', '/ab', 'Cannot move the item "ab" into itself'],
    [file('ab'), '/ab', '/ab/c', undefined],
    [
      file('a.txt'),
      '/x/a.txt',
      '/x',
      'The item "a.txt" is already located in the selected destination. Please choose a different location',
    ],
    [
      file('a.txt'),
      '/a.txt',
      '/',
      'The item "a.txt" is already located in the selected destination. Please choose a different location',
    ],
  ])('%o at %s into %s', (item, path, destination, message) => {
    expect(moveRefusal(item, path, destination)).toBe(message);
  });

  it.each([
    ['/ab', '/abc', undefined],
    ['/ab', '/ab/c', 'Cannot move the item into itself'],
    ['/ab', '/ab', 'Cannot move the item into itself'],
    ['/x/ab', '/x', 'The item is already located in the selected destination. Please choose a different location'],
    ['/ab', '/', 'The item is already located in the selected destination. Please choose a different location'],
  ])('the shown folder %s into %s', (shown, destination, message) => {
    expect(selfMoveRefusal(shown, destination)).toBe(message);
  });
});

describe('web addresses', () => {
  const site = 'https://site.test/';
  it('opens a folder on its own page, a file on its folder’s page, prints on the print site', () => {
    expect(webViewAddress(site, 'F1', true, 'P')).toBe('https://site.test/u/F1');
    // `encodeURI` turns the space into `%20` but leaves `#` and `/` alone, so the fragment route
    // survives.
    expect(webViewAddress(site, 'f 1', false, 'P1')).toBe('https://site.test/u/P1#/view/f%201');
    expect(printAddress('https://print.test/', 'F1', true)).toBe('https://print.test/u/F1?order_prints#order');
    expect(printAddress('https://print.test/', 'f1', false)).toBe('https://print.test/f/f1?order_prints#order');
    expect(() => webViewAddress(site, undefined, true, 'P')).toThrow('hash is null');
    expect(() => webViewAddress(site, 'f1', false, undefined)).toThrow('parentHash is null');
  });
});

describe('the scratch download for sending a file', () => {
  // The cast suffices because `scratchDownloadState` reads only these two fields.
  const record = (status: TaskStatus, progress: number) => ({ status, progress }) as TaskRecord;
  // Order matters: the last record wins unless its progress is negative, then the first is tried.
  // So 0.3 followed by -1 still reads as running at 0.3, and a lone -1 as failed.
  it.each([
    [[], { state: 'waiting' }],
    [[record('running', 0.4)], { state: 'running', progress: 0.4 }],
    [[record('enqueued', 0), record('complete', 1)], { state: 'complete' }],
    [[record('running', 0.3), record('failed', -1)], { state: 'running', progress: 0.3 }],
    [[record('failed', -1)], { state: 'failed' }],
  ])('%j reads as %j', (records, state) => {
    expect(scratchDownloadState(records)).toEqual(state);
  });
});
