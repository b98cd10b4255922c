/*
 * Checks how AppSettings turns flags and sort choices into stored preferences and back. A new
 * temporary storage root is set before each case, so the defaults can be tested against a store
 * with nothing in it. Values go in through one instance and come out through another, or are read
 * and written directly in the preferences store to pin the stored form.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStorageRoot } from '../platform/files';
import { getPreferences, type Preferences } from '../platform/preferences';
import { AppSettings } from './app_settings.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-settings-'));
  setStorageRoot(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The real store whose writes report failure. */
async function failingWrites(): Promise<Preferences> {
  const real = await getPreferences();
  // The two setters are own properties of a new object whose prototype is the real store, so the
  // store itself keeps its working setters.
  return Object.assign(Object.create(real) as Preferences, { setBool: async () => false, setInt: async () => false });
}

describe('AppSettings', () => {
  it('answers the defaults when nothing is stored', async () => {
    const settings = new AppSettings();
    expect(await settings.getHasRunnedBefore()).toBe(false);
    expect(await settings.getOnBoardingDone()).toBe(false);
    expect(await settings.getSortType()).toBe('modified');
    expect(await settings.getSortDirection()).toBe('asc');
  });

  it('stores flags as true and the sort order by position, readable by a fresh instance', async () => {
    await new AppSettings().setHasRunnedBefore();
    await new AppSettings().setOnBoardingDone();
    await new AppSettings().setSortType('size');
    await new AppSettings().setSortDirection('desc');
    const settings = new AppSettings();
    expect(await settings.getHasRunnedBefore()).toBe(true);
    expect(await settings.getOnBoardingDone()).toBe(true);
    expect(await settings.getSortType()).toBe('size');
    expect(await settings.getSortDirection()).toBe('desc');
    const prefs = await getPreferences();
    // Read past AppSettings: 'size' and 'desc' are both stored as index 1, so reordering
    // SORT_TYPES or SORT_DIRECTIONS would change what saved numbers mean.
    expect(await prefs.getInt('sortType')).toBe(1);
    expect(await prefs.getInt('sortDirection')).toBe(1);
  });

  it('reads a stored sortType of 0 as name', async () => {
    // 0 is falsy but present: the getter's ?? keeps it, while || would turn it into the default 3,
    // 'modified'.
    await (await getPreferences()).setInt('sortType', 0);
    expect(await new AppSettings().getSortType()).toBe('name');
  });

  it('fails a read of a position out of range, leaving the value alone', async () => {
    const prefs = await getPreferences();
    // 4 is one past the last index and -1 lies before the first; both make byPosition throw.
    await prefs.setInt('sortType', 4);
    await prefs.setInt('sortDirection', -1);
    await expect(new AppSettings().getSortType()).rejects.toThrow(/"sortType" is not a position between 0 and 3: 4/);
    await expect(new AppSettings().getSortDirection()).rejects.toThrow(/"sortDirection"/);
    expect(await prefs.getInt('sortType')).toBe(4);
  });

  it('raises the exact messages when a write fails, except for hasRunnedBefore', async () => {
    const settings = new AppSettings(failingWrites);
    await expect(settings.setOnBoardingDone()).rejects.toThrow(new Error('Failed to set onBoardingDone'));
    await expect(settings.setSortType('name')).rejects.toThrow(new Error('Failed to set sortType'));
    await expect(settings.setSortDirection('asc')).rejects.toThrow(new Error('Failed to set sortDirection'));
    // This setter discards the false from setBool, so it still resolves.
    await expect(settings.setHasRunnedBefore()).resolves.toBeUndefined();
  });
});
