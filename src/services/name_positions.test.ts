/*
 * Compares NamePositions with lastIndexOf over lists that differ in where their longest ascending
 * run lies and whether names repeat inside or outside it.
 */
import { describe, expect, it } from 'vitest';
import { NamePositions } from './name_positions.ts';

describe('name positions', () => {
  const lists: [string, string[]][] = [
    ['none', []],
    ['one', ['a']],
    ['a folder, its folders and files', ['Photos', 'Folder 1', 'Folder 2', 'a.jpg', 'b.jpg', 'c.jpg']],
    ['a file named like its folder', ['a', 'a', 'b', 'c']],
    ['a folder and a file of one name', ['Photos', 'x', 'y', 'b', 'x', 'z']],
    ['a name twice outside the longest run', ['m', 'x', 'm', 'a', 'b', 'c', 'd']],
    ['no order', ['d', 'b', 'e', 'a', 'c', 'b']],
    ['equal neighbours', ['a', 'b', 'b', 'c']],
  ];

  it.each(lists)('are the last position of each name, for %s', (_, names) => {
    const last = (name: string) => names.lastIndexOf(name);
    const positions = new NamePositions(names);
    // With "x" at 1 and 4 in the folder-and-file list, asking from position 1 must still give 4.
    for (let own = 0; own < names.length; own++) expect(positions.of(names[own]!, own)).toBe(last(names[own]!));
    for (const name of names) expect(positions.of(name, -1)).toBe(last(name));
    expect(positions.of('never listed', -1)).toBeUndefined();
  });
});
