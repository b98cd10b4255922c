/*
 * Tests the Node preferences through `getPreferences`, against real SQLite files under temporary
 * storage roots. Where the public methods cannot produce a state, such as a damaged row or a
 * missing table, a second raw connection changes the same file behind the open store. Each test
 * gets its own root, and since instances are cached by root, also its own empty store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorageRoot } from '../files/index.node.ts';
import { getPreferences } from './index.node.ts';

let root: string;
/**
 * A function rather than a constant, because `root` is replaced before each test and once more
 * inside the last one.
 */
const realDb = () => join(root, 'data/user/0/com.drovia.app/shared_prefs/preferences.db');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drovia-prefs-'));
  setStorageRoot(root);
});

describe('preferences', () => {
  it('keeps typed values by key, absent keys answer undefined', async () => {
    const p = await getPreferences();
    expect(await p.setBool('hasRunnedBefore', true)).toBe(true);
    expect(await p.setInt('sortType', 0)).toBe(true);
    // This is -(2^53 - 1), the lowest safe integer, so it must survive the trip through text
    // exactly.
    expect(await p.setInt('big', -9007199254740991)).toBe(true);
    expect(await p.setString('s', '')).toBe(true);
    expect(await p.getBool('hasRunnedBefore')).toBe(true);
    // A stored 0 must come back as 0, distinct from the undefined of an absent key.
    expect(await p.getInt('sortType')).toBe(0);
    expect(await p.getInt('big')).toBe(-9007199254740991);
    expect(await p.getString('s')).toBe('');
    expect(await p.getBool('onBoardingDone')).toBeUndefined();
    expect(await p.setBool('hasRunnedBefore', false)).toBe(true);
    expect(await p.getBool('hasRunnedBefore')).toBe(false);
  });

  it('remove and clear', async () => {
    const p = await getPreferences();
    await p.setInt('a', 1);
    await p.setInt('b', 2);
    expect(await p.remove('a')).toBe(true);
    expect(await p.getInt('a')).toBeUndefined();
    expect(await p.getInt('b')).toBe(2);
    expect(await p.clear()).toBe(true);
    expect(await p.getInt('b')).toBeUndefined();
  });

  // 2 ** 53 is one above the largest safe integer. `setInt` refuses all four values before
  // reaching the table, so the key stays absent.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'setInt(%s) answers false and stores nothing',
    async (v) => {
      const p = await getPreferences();
      expect(await p.setInt('n', v)).toBe(false);
      expect(await p.getInt('n')).toBeUndefined();
    },
  );

  it('reading a key as another type, or a damaged integer, fails clearly', async () => {
    const p = await getPreferences();
    await p.setString('sortType', 'name');
    // The stored type is compared before the value is parsed, so the message names both types
    // rather than complaining about the text `name`.
    await expect(p.getInt('sortType')).rejects.toThrow('Preference "sortType" holds text, not an integer');
    const raw = new Database(realDb());
    // `setInt` could never write this row. `Number('0x1f')` is 31, a safe integer, so only the
    // digits pattern in `getInt` rejects it.
    raw.prepare("INSERT OR REPLACE INTO preferences (key, type, value) VALUES ('n', 'int', '0x1f')").run();
    raw.close();
    await expect(p.getInt('n')).rejects.toThrow('Preference "n" is not an integer: 0x1f');
  });

  it('a failed write answers false instead of throwing', async () => {
    const p = await getPreferences();
    const raw = new Database(realDb());
    // The store's connection stays open while its table disappears, so each later statement fails
    // inside SQLite and the error is turned into false.
    raw.exec('DROP TABLE preferences');
    raw.close();
    expect(await p.setBool('x', true)).toBe(false);
    expect(await p.remove('x')).toBe(false);
    expect(await p.clear()).toBe(false);
  });

  it('is one instance per storage root, stored in a real SQLite file there', async () => {
    const p = await getPreferences();
    expect(await getPreferences()).toBe(p);
    await p.setString('k', 'v');
    const raw = new Database(realDb(), { readonly: true });
    expect(raw.prepare('SELECT key, type, value FROM preferences').all()).toEqual([
      { key: 'k', type: 'string', value: 'v' },
    ]);
    raw.close();
    const first = root;
    root = mkdtempSync(join(tmpdir(), 'drovia-prefs-'));
    setStorageRoot(root);
    const other = await getPreferences();
    expect(other).not.toBe(p);
    expect(await other.getString('k')).toBeUndefined();
    // Moving back finds the first root's cached instance again, since opening a second root adds
    // an entry without replacing the first.
    setStorageRoot(first);
    expect(await getPreferences()).toBe(p);
  });
});
