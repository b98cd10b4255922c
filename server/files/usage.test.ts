import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountFiles, FileStore, PathTooLongError, StoreError } from './store.ts';
import { measureFolders, removeTree } from './tree_walk.ts';
import { UsageFigures } from './usage.ts';

let dataDir: string;
let db: Database.Database;
let files: AccountFiles;

function write(p: string, content: string | Buffer): void {
  const temp = files.tempPath();
  fs.writeFileSync(temp, content);
  files.commitFile(temp, p);
}

function root(): string {
  return path.join(dataDir, 'files', '1');
}

/** The stored figures of every folder, against a fresh count of the disk. */
function expectFiguresMatchDisk(): void {
  const stored = new UsageFigures(db).all(1);
  expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(measureFolders(root())));
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-usage-'));
  db = new Database(path.join(dataDir, 'service.db'));
  files = new FileStore(db, dataDir).forAccount(1);
  files.ensureRoot();
});

afterEach(() => {
  db.close();
  // Node's own recursive removal runs out of call stack on the deep trees below.
  removeTree(dataDir);
});

describe('stored figures', () => {
  it('stay equal to a fresh count through every kind of change', async () => {
    files.mkdir('/a');
    files.mkdir('/a/b');
    files.mkdir('/a/b/c');
    write('/a/one.txt', '1');
    write('/a/b/two.txt', '22');
    write('/a/b/c/three.txt', '333');
    write('/a/b/two.txt', '2222222'); // overwrite, larger
    write('/a/one.txt', ''); // overwrite, smaller
    await files.copy('/a', '/copy', false);
    await files.copy('/a/b', '/shallow', false, true);
    await files.copy('/a/b/two.txt', '/a/two again.txt', false);
    files.mkdir('/m');
    write('/m/x.txt', 'xxxx');
    files.move('/copy/b', '/m/b 😀 moved', false);
    files.move('/a/b/c/three.txt', '/three.txt', false);
    await files.copy('/a', '/m', true); // replaces a folder tree
    files.move('/three.txt', '/a/one.txt', true); // replaces a file
    files.move('/shallow', '/copy', true); // replaces a folder tree
    files.remove('/copy');
    const content = Buffer.from('0123456789abc');
    const chunk = (index: number, start: number, end: number) =>
      files.receiveChunk(
        {
          key: 'k1',
          finalPath: '/a/joined.bin',
          count: 2,
          index,
          total: 13,
          start,
          length: end - start + 1,
          declared: null,
        },
        Readable.from([content.subarray(start, end + 1)]),
      );
    expect(await chunk(1, 10, 12)).toEqual({ joined: false });
    expect(await chunk(0, 0, 9)).toEqual({ joined: true, replaced: false });
    expectFiguresMatchDisk();
    expect(files.usedBytes()).toBe(measureFolders(root()).get('/')!.bytes);
    expect(files.folderStats('/a')).toEqual({ size: 3 + 7 + 7 + 13, subfolderCount: 1, fileCount: 3 });
    // Reopened over the same database, nothing needs counting again and nothing changed.
    const reopened = new FileStore(db, dataDir).forAccount(1);
    expect(reopened.folderStats('/m')).toEqual(files.folderStats('/m'));
    files.remove('/m');
    files.remove('/a/one.txt');
    expectFiguresMatchDisk();
  });

  it('are counted again when a stop left them in doubt, or when asked', () => {
    write('/kept.txt', 'kept');
    // As a stop between the disk change and its figures would leave them:
    fs.writeFileSync(path.join(root(), 'arrived.txt'), '12345');
    db.prepare('UPDATE files_figures SET in_doubt = 1 WHERE account_id = 1').run();
    const restarted = new FileStore(db, dataDir).forAccount(1);
    expect(restarted.usedBytes()).toBe(9);
    fs.writeFileSync(path.join(root(), 'more.txt'), '1');
    expect(restarted.usedBytes()).toBe(9);
    restarted.refreshFigures();
    expect(restarted.folderStats('/')).toEqual({ size: 10, subfolderCount: 0, fileCount: 3 });
  });

  it('are counted again once when a folder put there by other means is first asked for', () => {
    write('/kept.txt', 'kept');
    fs.mkdirSync(path.join(root(), 'arrived'));
    fs.writeFileSync(path.join(root(), 'arrived', 'a.txt'), '123');
    const stored = new UsageFigures(db);
    expect(stored.get(1, '/arrived')).toBeNull();
    expect(files.folderStats('/arrived')).toEqual({ size: 3, subfolderCount: 0, fileCount: 1 });
    // Kept, and the folders above it now count it too.
    expect(stored.get(1, '/arrived')).toEqual({ bytes: 3, folders: 0, files: 1 });
    expect(files.folderStats('/')).toEqual({ size: 7, subfolderCount: 1, fileCount: 1 });
    expectFiguresMatchDisk();
  });
});

describe('quota', () => {
  const quota = { bytes: 10 };

  it('holds for copies and for files put in place, replaced bytes counted off', async () => {
    write('/six.txt', '123456');
    await expect(files.copy('/six.txt', '/copy.txt', false, false, quota)).rejects.toThrow(
      expect.objectContaining({ code: 'quota' }),
    );
    files.mkdir('/d');
    write('/d/f', '1234');
    await expect(files.copy('/d', '/d2', false, false, quota)).rejects.toThrow(StoreError);
    // Without contents a folder copy adds nothing.
    await files.copy('/d', '/d3', false, true, quota);
    const temp = files.tempPath();
    fs.writeFileSync(temp, '654321');
    expect(() => files.commitFile(temp, '/new.txt', quota)).toThrow(expect.objectContaining({ code: 'quota' }));
    files.commitFile(temp, '/six.txt', quota);
    expect(files.usedBytes()).toBe(10);
  });

  it('counts stored chunks of unfinished uploads', async () => {
    const body = Buffer.alloc(6, 'c');
    await files.receiveChunk(
      { key: 'k2', finalPath: '/big', count: 2, index: 0, total: 12, start: 0, length: 6, declared: 6 },
      Readable.from([body]),
    );
    expect(files.usedBytes()).toBe(6);
    const temp = files.tempPath();
    fs.writeFileSync(temp, '12345');
    expect(() => files.commitFile(temp, '/five', quota)).toThrow(StoreError);
  });
});

describe('long paths and deep trees', () => {
  // Every call on a path 2,000 folders deep makes the kernel walk all of them: slow on a busy machine.
  const DEEP_TREE_TIMEOUT = 120_000;

  /** A chain of one-letter folders as deep as the account's paths allow, less `room` bytes. */
  function deepChain(room = 0): string {
    const depth = Math.floor((4095 - room - Buffer.byteLength(root())) / 2);
    const p = '/d'.repeat(depth);
    fs.mkdirSync(path.join(root(), p), { recursive: true });
    files.refreshFigures();
    return p;
  }

  it(
    'refuses names and paths the file system cannot hold, before changing anything',
    async () => {
      const longName = '/' + 'é'.repeat(128);
      expect(() => files.mkdir(longName)).toThrow(PathTooLongError);
      const deepest = deepChain();
      expect(() => files.mkdir(deepest + '/x')).toThrow(PathTooLongError);
      const temp = files.tempPath();
      fs.writeFileSync(temp, 'x');
      expect(() => files.commitFile(temp, deepest.slice(0, -2) + '/xyz')).toThrow(PathTooLongError);
      // Moving or copying the chain under a longer name would push its deepest folder past the limit.
      files.mkdir('/' + 'n'.repeat(250));
      expect(() => files.move('/d', '/' + 'n'.repeat(250) + '/d', false)).toThrow(PathTooLongError);
      await expect(files.copy('/d', '/' + 'n'.repeat(250) + '/d', false)).rejects.toThrow(PathTooLongError);
      // A copy is made at a place a few bytes longer than the account's root: the last bytes cannot be used for it.
      await expect(files.copy('/d', '/e', false)).rejects.toThrow(PathTooLongError);
      expect(files.stat('/d')).not.toBeNull();
      expect(fs.readdirSync(path.join(root(), 'n'.repeat(250)))).toEqual([]);
    },
    DEEP_TREE_TIMEOUT,
  );

  it(
    'copies, counts and removes trees as deep as paths allow',
    async () => {
      // Room for the longer place a copy is made at.
      const deepest = deepChain(20);
      fs.writeFileSync(path.join(root(), deepest.slice(0, -2), 'f'), 'abc');
      files.refreshFigures();
      await files.copy('/d', '/e', false);
      expect(files.folderStats('/e')).toEqual({ size: 3, subfolderCount: 1, fileCount: 0 });
      expectFiguresMatchDisk();
      files.remove('/d');
      files.remove('/e');
      expect(fs.readdirSync(root())).toEqual([]);
      expect(files.usedBytes()).toBe(0);
      expectFiguresMatchDisk();
    },
    DEEP_TREE_TIMEOUT,
  );
});
