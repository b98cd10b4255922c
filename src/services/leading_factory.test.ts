/*
 * Checks how listing items become icon data: which asset, size and key come out for folders, files
 * and videos. The factories of the first group get a fake lookup that logs its questions in one
 * module-wide array, so lookups can be counted as well as results. The closing test uses the
 * default lookup and compares its icon list with the real folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { FileInfo } from '../entities/file_info.ts';
import { EXTENSION_ICONS } from './extension_icons.ts';
import {
  AUTO_BACKUP_FOLDER_ICON,
  DEFAULT_FOLDER_ICON,
  iconExtensionOf,
  LeadingFactory,
  UNKNOWN_FILE_ICON,
} from './leading_factory.ts';

const looked: string[] = [];

/** A factory that knows icons for pdf, gz and mp4 and records what it asks. */
function factory(): LeadingFactory {
  return new LeadingFactory((extension) => {
    looked.push(extension);
    return ['pdf', 'gz', 'mp4'].includes(extension);
  });
}

const file = (name: string, more: Partial<FileInfo> = {}) =>
  new FileInfo({ name, isDir: false, hash: `h-${name}`, ...more });
const folder = (name: string) => new FileInfo({ name, isDir: true, hash: `h-${name}` });

describe('leading icons', () => {
  // An explicit extension wins over the name, so `x.bin` with `.TXT` gives `txt`. Without one, the
  // part after the last dot counts, and a name with no dot gives an empty string.
  test.each([
    ['REPORT.PDF', undefined, 'pdf'],
    ['archive.tar.gz', undefined, 'gz'],
    ['notes', undefined, ''],
    ['x.bin', '.TXT', 'txt'],
  ])('%s with extension %s looks for %s', (name, extension, expected) => {
    expect(iconExtensionOf(file(name, { extension }))).toBe(expected);
  });

  test('folders: the auto-backup folder has its own icon; list form draws at 0.8 of the size', () => {
    const f = factory();
    expect(f.getLeading(folder('Auto backup folders'), { size: 40, isGrid: true })).toMatchObject({
      kind: 'folder',
      asset: AUTO_BACKUP_FOLDER_ICON,
      width: 40,
      key: 'h-Auto backup folders',
    });
    expect(f.getLeading(folder('Photos'), { size: 40 })).toMatchObject({
      asset: DEFAULT_FOLDER_ICON,
      width: 32,
      height: 32,
    });
  });

  test('an extension is looked up once: its icon at once, or the unknown icon without a new lookup', () => {
    const f = factory();
    // Every factory from `factory()` writes to this same log, so it must be empty here for the
    // exact list at the end to hold.
    looked.length = 0;
    expect(f.getLeading(file('a.pdf'), { size: 24 })).toMatchObject({
      kind: 'extension',
      extension: 'pdf',
      size: 24,
      key: 'pdf',
    });
    expect(f.getLeading(file('b.PDF'))).toMatchObject({ kind: 'extension', extension: 'pdf', key: 'pdf' });

    expect(f.getLeading(file('a.xyz'))).toMatchObject({
      kind: 'unknown',
      asset: UNKNOWN_FILE_ICON,
      key: 'unknown',
    });
    expect(f.getLeading(file('b.xyz'), { size: 30 })).toMatchObject({ kind: 'unknown', size: 30 });
    expect(f.getLeading(file('noext'))).toMatchObject({ kind: 'unknown' });
    // Five files cause two lookups: `b.PDF` and `b.xyz` are answered from the factory's own lists,
    // and the empty extension of `noext` is not looked up.
    expect(looked).toEqual(['pdf', 'xyz']);
  });

  test('in grid form a video shows an empty box; in list form its extension icon', () => {
    const f = factory();
    const video = file('clip.mp4', { mimeType: 'video/mp4' });
    // The MIME type is tested before the extension, so a known `mp4` icon does not win in grid
    // form.
    expect(f.getLeading(video, { isGrid: true })).toEqual({ kind: 'empty', key: 'h-clip.mp4' });
    expect(f.getLeading(video)).toMatchObject({ kind: 'extension', extension: 'mp4' });
  });
});

test('the list of icon assets is the icons folder: every extension icon, nothing else', () => {
  const folder = path.resolve(import.meta.dirname, '../../public/assets/icons');
  // Assets in the folder that stand for no extension; another of that kind must be added here or
  // the comparison fails.
  const notExtensions = ['all-unknown-files', 'check', 'folder-auto-backup', 'folder-default'];
  const extensions = fs
    .readdirSync(folder)
    .map((name) => name.replace(/\.svg$/, ''))
    .filter((name) => !notExtensions.includes(name));
  expect([...EXTENSION_ICONS].sort()).toEqual(extensions.sort());
  expect(new LeadingFactory().getLeading(file('data.bin'))).toMatchObject({ kind: 'unknown' });
  expect(new LeadingFactory().getLeading(file('song.FLAC'))).toMatchObject({ kind: 'extension', extension: 'flac' });
});
