/*
 * Checks that a database name becomes one file path inside the databases directory, and that a
 * missing or empty name gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { appDirectories } from '../platform/files';
import { getDatabasePath } from './database_path.ts';

describe('getDatabasePath', () => {
  it('names a file in the databases directory, or nothing without a name', () => {
    expect(getDatabasePath('files')).toBe(`${appDirectories.databases}/files.db`);
    expect(getDatabasePath('john.doe_1')).toBe(`${appDirectories.databases}/john.doe_1.db`);
    expect(getDatabasePath('')).toBeUndefined();
    expect(getDatabasePath(undefined)).toBeUndefined();
    expect(getDatabasePath(null)).toBeUndefined();
  });

  // Separators and "%" become their hex codes, so "/" (0x2F) turns into "%2F". Dots stay: without
  // a separator, ".." plus ".db" is just a file called "...db".
  it.each([
    ['../../shared_prefs/preferences', '..%2F..%2Fshared_prefs%2Fpreferences.db'],
    ['a\\b', 'a%5Cb.db'],
    ['100%', '100%25.db'],
    ['..', '...db'],
  ])('keeps a name like %j inside the directory as one file', (name, file) => {
    expect(getDatabasePath(name)).toBe(`${appDirectories.databases}/${file}`);
  });
});
