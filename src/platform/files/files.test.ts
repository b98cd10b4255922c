import {
  existsSync,
  promises as fsPromises,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addPickedInPlace,
  appDirectories,
  type FileEntry,
  fileSystem as fsys,
  linkedFolders,
  linkedVolumeOf,
  publicDirectoryPath,
  setStorageRoot,
} from './index.node.ts';

let root: string;
const DCIM = publicDirectoryPath('DCIM');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'drovia-files-'));
  setStorageRoot(root);
});

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe('paths', () => {
  it('maps app paths onto real directories under the root', async () => {
    await fsys.write(`${DCIM}/a.jpg`, 'jpeg');
    expect(readFileSync(join(root, 'storage/emulated/0/DCIM/a.jpg'), 'utf8')).toBe('jpeg');
    await fsys.write(`${appDirectories.cache}/x`, 'c');
    expect(readFileSync(join(root, 'data/user/0/com.drovia.app/cache/x'), 'utf8')).toBe('c');
  });

  it.each(['/storage/../../etc/passwd', '/storage/./x', 'relative/x'])('rejects %s', async (path) => {
    await expect(fsys.readText(path)).rejects.toThrow(/path/);
    await expect(fsys.write(path, 'x')).rejects.toThrow(/path/);
    expect(() => fsys.readRange(path)).toThrow(/path/);
  });
});

describe('write and read', () => {
  it('accepts text, bytes, a Blob and a stream', async () => {
    const chunks = ['str', 'eam'];
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next === undefined) c.close();
        else c.enqueue(new TextEncoder().encode(next));
      },
    });
    await fsys.write(`${DCIM}/t.txt`, 'text ü');
    await fsys.write(`${DCIM}/b.bin`, new Uint8Array([1, 2, 3]));
    await fsys.write(`${DCIM}/blob.txt`, new Blob(['bl', 'ob']));
    await fsys.write(`${DCIM}/s.txt`, stream);
    expect(await fsys.readText(`${DCIM}/t.txt`)).toBe('text ü');
    expect([...(await fsys.readBytes(`${DCIM}/b.bin`))]).toEqual([1, 2, 3]);
    expect(await fsys.readText(`${DCIM}/blob.txt`)).toBe('blob');
    expect(await fsys.readText(`${DCIM}/s.txt`)).toBe('stream');
    expect(await (await fsys.readBlob(`${DCIM}/s.txt`)).text()).toBe('stream');
  });

  it('a failing stream leaves the old file and no partial file behind', async () => {
    await fsys.write(`${DCIM}/keep.txt`, 'old');
    const failing = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1]));
        c.error(new Error('connection lost'));
      },
    });
    await expect(fsys.write(`${DCIM}/keep.txt`, failing)).rejects.toThrow('connection lost');
    expect(await fsys.readText(`${DCIM}/keep.txt`)).toBe('old');
    expect((await fsys.list(DCIM)).map((e) => e.name)).toEqual(['keep.txt']);
  });

  it.each([
    [0, undefined, '0123456789'],
    [3, 5, '345'],
    [8, 100, '89'],
    [4, 4, '4'],
    [5, 4, ''],
  ])('readRange(%s, %s)', async (start, end, expected) => {
    await fsys.write(`${DCIM}/d.txt`, '0123456789');
    expect(await text(fsys.readRange(`${DCIM}/d.txt`, start, end))).toBe(expected);
  });

  it('readRange of a missing file errors the stream', async () => {
    await expect(text(fsys.readRange(`${DCIM}/none`))).rejects.toThrow(/ENOENT/);
  });
});

describe('list and stat', () => {
  beforeEach(async () => {
    await fsys.write(`${DCIM}/Camera/1.jpg`, '12345');
    await fsys.write(`${DCIM}/b.txt`, 'b');
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside/secret'), 's');
    symlinkSync(join(root, 'outside'), join(root, 'storage/emulated/0/DCIM/link'));
  });

  it('lists one level, or all levels without following links', async () => {
    const flat = await fsys.list(DCIM);
    expect(flat.map((e) => [e.path, e.type])).toEqual([
      [`${DCIM}/Camera`, 'directory'],
      [`${DCIM}/b.txt`, 'file'],
      [`${DCIM}/link`, 'link'],
    ]);
    const deep = await fsys.list(`${DCIM}/`, { recursive: true });
    expect(deep.map((e) => e.path)).toEqual([
      `${DCIM}/Camera`,
      `${DCIM}/Camera/1.jpg`,
      `${DCIM}/b.txt`,
      `${DCIM}/link`,
    ]);
    expect(deep[1]).toMatchObject({ name: '1.jpg', size: 5, type: 'file' });
    expect(deep[0].size).toBe(0);
  });

  it('fails clearly for a missing directory or a file', async () => {
    await expect(fsys.list(`${DCIM}/none`)).rejects.toThrow(`Directory not found: ${DCIM}/none`);
    await expect(fsys.list(`${DCIM}/b.txt`)).rejects.toThrow(`Not a directory: ${DCIM}/b.txt`);
  });

  it('stat and exists do not follow links', async () => {
    expect((await fsys.stat(`${DCIM}/link`))?.type).toBe('link');
    const st = await fsys.stat(`${DCIM}/b.txt`);
    expect(st).toMatchObject({ path: `${DCIM}/b.txt`, name: 'b.txt', type: 'file', size: 1 });
    expect(Math.abs((st?.modified ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await fsys.stat(`${DCIM}/none`)).toBeNull();
    expect(await fsys.stat(`${DCIM}/b.txt/under-a-file`)).toBeNull();
    expect(await fsys.exists(`${DCIM}/Camera`)).toBe(true);
    expect(await fsys.exists(`${DCIM}/none`)).toBe(false);
  });

  it('delete removes a link, not what it points at', async () => {
    await fsys.delete(`${DCIM}/link`);
    expect(readFileSync(join(root, 'outside/secret'), 'utf8')).toBe('s');
    await fsys.delete(`${DCIM}/Camera`);
    await fsys.delete(`${DCIM}/never-there`);
    expect((await fsys.list(DCIM)).map((e) => e.name)).toEqual(['b.txt']);
  });
});

describe('listing without stats, hidden entries, big trees', () => {
  /** The listing as a plain recursive walk over the real directories gives it. */
  function reference(realDir: string, appDir: string, hidden = true): FileEntry[] {
    const out: FileEntry[] = [];
    for (const name of readdirSync(realDir).sort()) {
      if (!hidden && name.startsWith('.')) continue;
      const st = lstatSync(join(realDir, name));
      const type = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'directory' : 'file';
      const path = `${appDir}/${name}`;
      out.push({ path, name, type, size: type === 'directory' ? 0 : st.size, modified: st.mtimeMs });
      if (type === 'directory') out.push(...reference(join(realDir, name), path, hidden));
    }
    return out;
  }
  const bare = (entries: FileEntry[]) => entries.map((e) => ({ ...e, size: 0, modified: 0 }));

  beforeEach(() => {
    // more folders per level than are read at once, names whose order differs from their creation order
    const real = join(root, 'storage/emulated/0/DCIM');
    for (let a = 0; a < 25; a++) {
      for (const b of ['z', 'B', 'a', '.h']) {
        const dir = join(real, `d${(a * 7) % 25}`, b);
        mkdirSync(join(dir, 'deeper'), { recursive: true });
        writeFileSync(join(dir, 'deeper', 'x.jpg'), 'x'.repeat(a));
        writeFileSync(join(dir, `${b}.jpg`), 'y');
      }
    }
    writeFileSync(join(real, '.nomedia'), '');
    mkdirSync(join(root, 'outside'));
    symlinkSync(join(root, 'outside'), join(real, 'd3', 'link'));
  });

  it.each([true, false])('recursive order and types match a plain walk (stats: %s)', async (stats) => {
    const expected = reference(join(root, 'storage/emulated/0/DCIM'), DCIM);
    const listed = await fsys.list(DCIM, { recursive: true, stats });
    expect(listed.length).toBe(25 * (1 + 4 * 4) + 2); // folders, their four sub-folders' items, .nomedia, link
    expect(listed).toEqual(stats ? expected : bare(expected));
    expect(listed.find((e) => e.name === 'link')?.type).toBe('link');
  });

  it('without stats no entry is stat-ed: size and modified are 0, a link is still a link', async () => {
    const flat = await fsys.list(`${DCIM}/d3`, { stats: false });
    expect(flat).toEqual([
      { path: `${DCIM}/d3/.h`, name: '.h', type: 'directory', size: 0, modified: 0 },
      { path: `${DCIM}/d3/B`, name: 'B', type: 'directory', size: 0, modified: 0 },
      { path: `${DCIM}/d3/a`, name: 'a', type: 'directory', size: 0, modified: 0 },
      { path: `${DCIM}/d3/link`, name: 'link', type: 'link', size: 0, modified: 0 },
      { path: `${DCIM}/d3/z`, name: 'z', type: 'directory', size: 0, modified: 0 },
    ]);
    expect(await fsys.list(`${DCIM}/d3/a/deeper`, { stats: false })).toEqual([
      { path: `${DCIM}/d3/a/deeper/x.jpg`, name: 'x.jpg', type: 'file', size: 0, modified: 0 },
    ]);
  });

  it('hidden: false leaves out hidden entries and everything inside hidden folders', async () => {
    const listed = await fsys.list(DCIM, { recursive: true, stats: false, hidden: false });
    expect(listed).toEqual(bare(reference(join(root, 'storage/emulated/0/DCIM'), DCIM, false)));
    expect(listed.some((e) => e.path.includes('/.'))).toBe(false);
    expect(listed.length).toBe(25 * (1 + 3 * 4) + 1);
  });

  it('a folder removed while the tree is listed is left out, not the whole listing', async () => {
    const gone = join(root, 'storage/emulated/0/DCIM/d5');
    const original = fsPromises.readdir;
    // the top folder is read, then d5 disappears before its own turn comes
    fsPromises.readdir = (async (...args: Parameters<typeof original>) => {
      const result = await original(...args);
      if (String(args[0]).endsWith('/DCIM')) rmSync(gone, { recursive: true });
      return result;
    }) as typeof original;
    syncBuiltinESMExports();
    try {
      for (const stats of [false, true]) {
        if (!existsSync(gone)) mkdirSync(join(gone, 'a'), { recursive: true });
        const listed = await fsys.list(DCIM, { recursive: true, stats });
        // listed by name from the directory read, or left out when its stat came too late
        expect(listed.filter((e) => e.path.startsWith(`${DCIM}/d5`)).map((e) => e.path)).toEqual(
          stats ? [] : [`${DCIM}/d5`],
        );
        expect(listed.some((e) => e.path.startsWith(`${DCIM}/d6/`))).toBe(true);
      }
    } finally {
      fsPromises.readdir = original;
      syncBuiltinESMExports();
    }
  });
});

describe('mkdirs, move, copy', () => {
  it('move replaces a file at the target; copy copies directories recursively', async () => {
    await fsys.mkdirs(`${DCIM}/empty/deeper`);
    expect((await fsys.stat(`${DCIM}/empty/deeper`))?.type).toBe('directory');
    await fsys.write(`${DCIM}/a.txt`, 'new');
    await fsys.write(`${DCIM}/x/a.txt`, 'old');
    await fsys.move(`${DCIM}/a.txt`, `${DCIM}/x/a.txt`);
    expect(await fsys.readText(`${DCIM}/x/a.txt`)).toBe('new');
    expect(await fsys.exists(`${DCIM}/a.txt`)).toBe(false);
    await fsys.copy(`${DCIM}/x`, `${DCIM}/y/z`);
    expect(await fsys.readText(`${DCIM}/y/z/a.txt`)).toBe('new');
    expect(await fsys.readText(`${DCIM}/x/a.txt`)).toBe('new');
  });
});

describe('linked folders', () => {
  it('are volumes /storage/<name> over their real directory; linking twice gives the one volume', async () => {
    const real = join(root, 'elsewhere', 'Trip');
    mkdirSync(join(real, 'Days'), { recursive: true });
    writeFileSync(join(real, 'Days', 'a.txt'), 'day');
    const volume = await linkedFolders.link({ name: 'Trip', directory: real });
    expect(volume).toEqual({ name: 'Trip', path: '/storage/Trip', access: 'granted' });
    expect(await linkedFolders.link({ name: 'Other name', directory: real })).toEqual(volume);
    // a second folder of the same name, and one named like the shared storage, get names of their own
    mkdirSync(join(root, 'x', 'Trip'), { recursive: true });
    mkdirSync(join(root, 'x', 'emulated'), { recursive: true });
    expect((await linkedFolders.link({ name: 'Trip', directory: join(root, 'x', 'Trip') })).path).toBe(
      '/storage/Trip (2)',
    );
    expect((await linkedFolders.link({ name: 'emulated', directory: join(root, 'x', 'emulated') })).name).toBe(
      'emulated (1)',
    );
    expect((await fsys.list('/storage/Trip', { recursive: true })).map((e) => e.path)).toEqual([
      '/storage/Trip/Days',
      '/storage/Trip/Days/a.txt',
    ]);
    expect(await fsys.readText('/storage/Trip/Days/a.txt')).toBe('day');
    expect(linkedVolumeOf('/storage/Trip/Days/a.txt')).toBe('/storage/Trip');
    expect(linkedVolumeOf(`${DCIM}/a.jpg`)).toBeUndefined();
  });

  it('a linked folder gone from the disk is missing, fails its listing clearly and can be unlinked', async () => {
    const real = join(root, 'elsewhere', 'Gone');
    mkdirSync(real, { recursive: true });
    const volume = await linkedFolders.link({ name: 'Gone', directory: real });
    rmSync(real, { recursive: true });
    expect((await linkedFolders.list()).find((v) => v.path === volume.path)?.access).toBe('missing');
    expect(await fsys.exists(volume.path)).toBe(false);
    await expect(fsys.list(volume.path)).rejects.toThrow(
      'The linked folder Gone is no longer there: it was moved, renamed or deleted',
    );
    await linkedFolders.unlink(volume.path);
    expect((await linkedFolders.list()).map((v) => v.path)).not.toContain(volume.path);
  });
});

describe('files picked in place', () => {
  it('keep their tree, read as themselves, and refuse changes', async () => {
    const dir = await addPickedInPlace([
      { file: new Blob(['one']), relativePath: 'Trip/a.txt' },
      { file: new Blob(['two']), relativePath: 'Trip/.hidden/b.txt' },
      { file: new Blob(['x']), relativePath: '../../escape.txt' },
    ]);
    expect((await fsys.list(dir, { recursive: true, hidden: false })).map((e) => e.path.slice(dir.length))).toEqual([
      '/Trip',
      '/Trip/a.txt',
      '/escape.txt',
    ]);
    expect(await fsys.readText(`${dir}/Trip/a.txt`)).toBe('one');
    expect(await text(fsys.readRange(`${dir}/Trip/a.txt`, 1, 1))).toBe('n');
    expect(await fsys.stat(`${dir}/Trip/a.txt`)).toMatchObject({ type: 'file', size: 3 });
    await expect(fsys.write(`${dir}/Trip/a.txt`, 'changed')).rejects.toThrow('Picked files cannot be changed');
    // nothing of them is on the disk
    expect(existsSync(join(root, 'mnt'))).toBe(false);
    await fsys.delete(dir);
    expect(await fsys.stat(`${dir}/Trip/a.txt`)).toBeNull();
  });
});
