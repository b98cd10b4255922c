/*
 * Exercises the file store against a real temporary folder and SQLite database: path confinement,
 * hashes that follow items, moves and copies, share keys, folder summaries, search and deferred
 * erasing. Each test starts with an empty root for account 1, held in variables that the hooks
 * refill, so helpers must read them when called. Content enters through a temporary file and a
 * commit, as an upload does, while direct file system calls plant what the store itself would not
 * create, such as links and leftovers. Results are checked both through the store and on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountFiles, FileStore, PathError, StoreError } from './store.ts';

let dataDir: string;
let db: Database.Database;
let store: FileStore;
let files: AccountFiles;

/**
 * Writes to a temporary path first, then commits it under the visible name; an existing file there
 * is replaced. The parent folder must already exist.
 */
function write(p: string, content: string): void {
  const temp = files.tempPath();
  fs.writeFileSync(temp, content);
  files.commitFile(temp, p);
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-store-'));
  db = new Database(path.join(dataDir, 'service.db'));
  store = new FileStore(db, dataDir);
  files = store.forAccount(1);
  files.ensureRoot();
});

// The database lives inside the folder, so it is closed before the folder is removed.
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('path confinement', () => {
  // Parent and dot segments, backslashes as separators, a NUL character and a name of 256
  // characters. Both calls are tried because each takes a path from outside by itself.
  it.each([['..'], ['/../2'], ['/a/../../x'], ['/./a'], ['/a\\..\\..\\x'], ['/a\0b'], ['/' + 'n'.repeat(256)]])(
    'refuses %j',
    (p) => {
      expect(() => files.stat(p)).toThrow(PathError);
      expect(() => files.realPath(p)).toThrow(PathError);
    },
  );

  it('keeps every account under its own root', () => {
    const other = store.forAccount(2);
    other.ensureRoot();
    files.mkdir('/mine');
    expect(other.stat('/mine')).toBeNull();
    // Resolving needs no existing file: "/x" was not created, yet it maps to a place under the
    // root of account 2.
    expect(other.realPath('/x')).toBe(path.join(dataDir, 'files', '2', 'x'));
    // Hashes of one account do not resolve in another.
    const hash = files.stat('/mine')!.hash;
    expect(other.byHash(hash)).toBeNull();
    expect(store.accountOf(hash)).toBe(1);
    expect(store.accountOf(other.ensureRoot().hash)).toBe(2);
    expect(store.accountOf('nope')).toBeNull();
  });

  it('refuses links that lead out of the root, and hides them from listings', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    try {
      // realPath only supplies the location here; the link itself is made behind the store's back.
      fs.symlinkSync(outside, files.realPath('/out'));
      fs.symlinkSync(path.join(outside, 'secret.txt'), files.realPath('/secret.txt'));
      write('/ok.txt', 'ok');
      expect(() => files.stat('/out')).toThrow(PathError);
      expect(() => files.stat('/out/secret.txt')).toThrow(PathError);
      // "new.txt" does not exist, so the refusal has to come from checking the folder it would be
      // created in.
      expect(() => files.realPath('/out/new.txt')).toThrow(PathError);
      expect(() => files.stat('/secret.txt')).toThrow(PathError);
      // A listing leaves such links out instead of throwing, so one bad entry does not make the
      // folder unreadable. The 2 bytes counted next are those of "ok".
      expect(files.list('/').map((i) => i.name)).toEqual(['ok.txt']);
      expect(files.usedBytes()).toBe(2);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('never copies links', async () => {
    files.mkdir('/d');
    write('/d/a.txt', 'a');
    fs.symlinkSync('/etc', files.realPath('/d/etc'));
    await files.copy('/d', '/e', false);
    // The link is dropped, not followed or recreated, so nothing from "/etc" lands in the copy.
    expect(fs.readdirSync(files.realPath('/e'))).toEqual(['a.txt']);
  });
});

describe('items and hashes', () => {
  it('gives each item a stable hash and its folder hash as parent hash', () => {
    const root = files.ensureRoot();
    const dir = files.mkdir('/Photos');
    write('/Photos/a.jpg', 'abc');
    const file = files.stat('/Photos/a.jpg')!;
    // The root has no folder above it, which is expressed as an empty parent hash.
    expect(root.parentHash).toBe('');
    expect(dir.parentHash).toBe(root.hash);
    expect(file).toMatchObject({
      name: 'a.jpg',
      isDir: false,
      size: 3,
      contentType: 'image/jpeg',
      parentHash: dir.hash,
    });
    expect(new Set([root.hash, dir.hash, file.hash]).size).toBe(3);
    // A trailing slash names the same item and must not produce a second hash.
    expect(files.stat('/Photos/a.jpg/')!.hash).toBe(file.hash);
    expect(files.byHash(file.hash)?.path).toBe('/Photos/a.jpg');
    // Metadata lives in the shared database: a new store over the same files sees the same hashes.
    const reopened = new FileStore(db, dataDir).forAccount(1);
    expect(reopened.stat('/Photos/a.jpg')!.hash).toBe(file.hash);
  });

  it('keeps hashes of a moved folder and everything in it, and forgets removed ones', () => {
    files.mkdir('/a');
    files.mkdir('/a/b');
    write('/a/b/c 100%_x.txt', 'x');
    files.mkdir('/a2');
    // The space, "%" and "_" are deliberate: the last two are wildcards in an SQL LIKE pattern,
    // but must count as plain characters when stored paths are changed.
    const [a, b, c, a2] = ['/a', '/a/b', '/a/b/c 100%_x.txt', '/a2'].map((p) => files.stat(p)!.hash);
    // Through a name beyond the basic plane: SQLite and JavaScript count its length differently.
    expect(files.move('/a', '/😀', false)).toBe(false);
    // "/😀" has length 3 in JavaScript but 2 in SQLite. Cutting the old prefix by the wrong one
    // would turn "/😀/b" into "/zb" instead of "/z/b". The answer false means nothing was replaced.
    expect(files.move('/😀', '/z', false)).toBe(false);
    expect(files.stat('/z')!.hash).toBe(a);
    expect(files.stat('/z/b')!.hash).toBe(b);
    expect(files.stat('/z/b/c 100%_x.txt')!.hash).toBe(c);
    // "/a2" shares the prefix "/a" but is not inside it.
    expect(files.stat('/a2')!.hash).toBe(a2);
    files.remove('/z');
    expect(files.byHash(c)).toBeNull();
    files.mkdir('/z');
    // Hashes belong to the item, not to its path: a new folder under an old name must not answer
    // to links made for the removed one.
    expect(files.stat('/z')!.hash).not.toBe(a);
  });

  it.each([
    ['move', false],
    ['copy', true],
  ] as const)('%s: refuses existing targets without overwrite and replaces them with it', async (op, keepsSource) => {
    // A move answers at once, a copy once its bytes are in place.
    const run = async (from: string, to: string, overwrite: boolean) => files[op](from, to, overwrite);
    write('/a.txt', 'new');
    files.mkdir('/t');
    write('/t/old.txt', 'old');
    await expect(run('/a.txt', '/t', false)).rejects.toThrow(StoreError);
    // The whole folder "/t", with "old.txt" in it, gives way to a single file; true reports the
    // replacement.
    expect(await run('/a.txt', '/t', true)).toBe(true);
    expect(fs.readFileSync(files.realPath('/t'), 'utf8')).toBe('new');
    expect(files.stat('/a.txt') !== null).toBe(keepsSource);
    await expect(run('/nope', '/x', true)).rejects.toThrow(expect.objectContaining({ code: 'notFound' }));
    await expect(run('/t', '/missing/x', true)).rejects.toThrow(expect.objectContaining({ code: 'parentMissing' }));
  });

  it('refuses moves of a folder into itself or onto its own parent', () => {
    files.mkdir('/a');
    files.mkdir('/a/b');
    expect(() => files.move('/a', '/a/b/c', true)).toThrow(PathError);
    // Overwriting "/a" would take away the source "/a/b" along with it, so this is refused even
    // with overwrite on.
    expect(() => files.move('/a/b', '/a', true)).toThrow(PathError);
    expect(files.stat('/a/b')).not.toBeNull();
  });

  it('reports mkdir conflicts by code', () => {
    files.mkdir('/a');
    expect(() => files.mkdir('/a')).toThrow(expect.objectContaining({ code: 'exists' }));
    expect(() => files.mkdir('/x/y')).toThrow(expect.objectContaining({ code: 'parentMissing' }));
    write('/f', '');
    // A file in the parent's place counts as a missing parent, not as a name conflict.
    expect(() => files.mkdir('/f/y')).toThrow(expect.objectContaining({ code: 'parentMissing' }));
  });

  it('keeps share keys random, distinct and stable, and access types per item', () => {
    const a = files.mkdir('/a');
    const b = files.mkdir('/b');
    const ka = files.shareKeys(a.hash);
    // 32 hexadecimal digits carry 16 bytes. The later calls show that keys are made once per item
    // and then read back.
    expect(ka.deleteKey).toMatch(/^[0-9a-f]{32}$/);
    expect(ka.addFileKey).not.toBe(ka.deleteKey);
    expect(files.shareKeys(a.hash)).toEqual(ka);
    expect(files.shareKeys(b.hash).deleteKey).not.toBe(ka.deleteKey);
    files.setAccessType(a.hash, 'PUBLIC');
    expect(files.stat('/a')!.accessType).toBe('PUBLIC');
    expect(files.stat('/b')!.accessType).toBe('PRIVATE');
    expect(() => files.setAccessType('nope', 'PUBLIC')).toThrow(StoreError);
  });
});

describe('folder summaries', () => {
  // Runs after the outer hook, so the store and root exist. The two files hold 5 and 3 bytes.
  beforeEach(() => {
    files.mkdir('/Docs');
    files.mkdir('/Docs/Élan');
    write('/Docs/Élan/Résumé.pdf', '12345');
    write('/Docs/notes.txt', '123');
    files.mkdir('/Docs/Empty');
  });

  it('counts direct sub-folders and files, and bytes below', () => {
    // The counts cover direct children only, while the size goes all the way down: "Résumé.pdf" is
    // missing from fileCount, but its 5 bytes are in the 8.
    expect(files.folderStats('/Docs')).toEqual({ size: 8, subfolderCount: 2, fileCount: 1 });
    expect(files.usedBytes()).toBe(8);
  });

  it('builds the upload tree in pre-order shape', async () => {
    const tree = (await files.tree('/Docs'))!;
    expect(tree.Type).toBe('Folder');
    expect(tree.Name).toBe('Docs');
    // Order follows character codes, not the alphabet of a language: "E" comes before "n", and "É"
    // after both.
    expect(tree.Children!.map((n) => [n.Type, n.Name])).toEqual([
      ['Folder', 'Empty'],
      ['File', 'notes.txt'],
      ['Folder', 'Élan'],
    ]);
    expect(tree.Children![2].Children![0]).toMatchObject({ Type: 'File', Name: 'Résumé.pdf' });
    expect(Number.isNaN(Date.parse(tree.ModifiedDate))).toBe(false);
    expect(await files.tree('/missing')).toBeNull();
  });

  it('searches names below a folder ignoring case and accents', async () => {
    const docs = files.stat('/Docs')!;
    const paths = async (q: string) => (await files.search(docs.hash, q)).map((i) => i.path);
    expect(await paths('RESUME')).toEqual(['/Docs/Élan/Résumé.pdf']);
    // A matching folder does not bring its contents along; each name is judged by itself.
    expect(await paths('elan')).toEqual(['/Docs/Élan']);
    // Composed and decomposed spellings match each other.
    expect(await paths('re\u0301su')).toEqual(['/Docs/Élan/Résumé.pdf']);
    // The folder searched from is not itself a candidate.
    expect(await paths('docs')).toEqual([]);
    // In pre-order, stopping at the limit; only what is accepted counts.
    expect((await files.search(docs.hash, '')).map((i) => i.name)).toEqual([
      'Empty',
      'notes.txt',
      'Élan',
      'Résumé.pdf',
    ]);
    expect((await files.search(docs.hash, '', { limit: 2 })).map((i) => i.name)).toEqual(['Empty', 'notes.txt']);
    // "Empty" comes first but is not accepted, so it does not use up the limit of 1.
    const onlyFiles = await files.search(docs.hash, '', { accept: (i) => !i.isDir, limit: 1 });
    expect(onlyFiles.map((i) => i.name)).toEqual(['notes.txt']);
    await expect(files.search(files.stat('/Docs/notes.txt')!.hash, 'x')).rejects.toThrow(StoreError);
  });
});

describe('erasing', () => {
  // Looked up on each call, because the data folder changes with every test. A holding folder not
  // made yet counts as empty.
  const holding = () => path.join(dataDir, 'g');
  const held = () => (fs.existsSync(holding()) ? fs.readdirSync(holding()) : []);

  // Erasing runs in the background and nothing hands back its promise, so the test polls until the
  // folder is empty.
  async function erased(): Promise<void> {
    await expect.poll(held, { timeout: 10_000 }).toEqual([]);
  }

  it('takes removed and replaced items out of the tree at once and frees them afterwards', async () => {
    files.mkdir('/tree');
    files.mkdir('/tree/sub');
    write('/tree/sub/a.txt', 'aaa');
    write('/kept.txt', 'old');
    const oldInode = fs.statSync(files.realPath('/kept.txt')).ino;
    files.remove('/tree');
    expect(files.stat('/tree')).toBeNull();
    // Erasing a tree takes the loop several turns: it is still held now.
    expect(held()).toHaveLength(1);
    write('/kept.txt', 'new');
    expect(fs.readFileSync(files.realPath('/kept.txt'), 'utf8')).toBe('new');
    // A folder moved over a file, and a file over a file.
    files.mkdir('/f');
    write('/x.txt', 'x');
    write('/y.txt', 'y');
    files.move('/f', '/x.txt', true);
    files.move('/y.txt', '/kept.txt', true);
    expect(files.list('/').map((i) => [i.name, i.isDir])).toEqual([
      ['kept.txt', false],
      ['x.txt', true],
    ]);
    expect(fs.readFileSync(files.realPath('/kept.txt'), 'utf8')).toBe('y');
    await erased();
    // A different inode shows that the name now leads to another file, not to the old one
    // rewritten.
    expect(fs.statSync(files.realPath('/kept.txt')).ino).not.toBe(oldInode);
    // Only the byte of "y" remains: "x.txt" is now an empty folder, and the file it replaced no
    // longer counts.
    expect(files.folderStats('/')).toEqual({ size: 1, subfolderCount: 1, fileCount: 1 });
  });

  it('empties at start what a stop left to erase', () => {
    fs.mkdirSync(path.join(holding(), 'abc123', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(holding(), 'abc123', 'deep', 'f'), 'left');
    // Constructing the store is enough to empty the holding folder; the second instance stands for
    // the next start.
    new FileStore(db, dataDir);
    expect(held()).toEqual([]);
  });
});
