import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appDirectories, fileSystem as fsys, publicDirectoryPath, setStorageRoot } from './index.node.ts';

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
