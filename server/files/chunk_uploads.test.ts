/*
 * Checks that a chunked upload survives a stop of the service at two points: while a chunk is
 * still arriving, and between the join and its clean-up. A stop is imitated by writing the
 * leftovers straight to disk and opening a second store over the same database and folder. Chunks
 * then go through that store, and the tests compare its answers, the byte count and the files on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChunkRequest } from './chunk_uploads.ts';
import { type AccountFiles, FileStore } from './store.ts';

/**
 * 23 bytes, cut below into chunks of 10, 10 and 3; both ends of a range are inclusive.
 */
const content = Buffer.from('abcdefghij0123456789XYZ');
const ranges = [
  [0, 9],
  [10, 19],
  [20, 22],
] as const;

let dataDir: string;
let db: Database.Database;

/** The store as a new start of the service finds it. */
function restart(): AccountFiles {
  const files = new FileStore(db, dataDir).forAccount(1);
  files.ensureRoot();
  return files;
}

function send(files: AccountFiles, index: number) {
  const [start, end] = ranges[index]!;
  const chunk: ChunkRequest = {
    key: 'set',
    finalPath: '/f.bin',
    count: 3,
    index,
    total: content.length,
    start,
    length: end - start + 1,
    declared: null,
  };
  // subarray excludes its end, hence the + 1. With no declared length, the receiver counts the
  // bytes as they pass.
  return files.receiveChunk(chunk, Readable.from([content.subarray(start, end + 1)]));
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-chunks-'));
  db = new Database(path.join(dataDir, 'service.db'));
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('chunks across a stop', () => {
  it('keeps the stored chunks and drops one cut short, so a re-sent chunk completes the file', async () => {
    const before = restart();
    await send(before, 0);
    await send(before, 1);
    const [dir] = before.stagingDirs();
    // A chunk without range that was still arriving.
    fs.writeFileSync(path.join(dir!, '2.receiving-0123'), 'XY');
    const after = restart();
    // Two stored chunks of 10 bytes; the 2 bytes of the unfinished one no longer count.
    expect(after.usedBytes()).toBe(20);
    expect(fs.readdirSync(dir!).sort()).toEqual(['0-0-10', '1-10-10', 'data']);
    expect(await send(after, 2)).toEqual({ joined: true, replaced: false });
    expect(fs.readFileSync(after.realPath('/f.bin'))).toEqual(content);
    expect(after.stagingDirs()).toEqual([]);
  });

  it('forgets the records of a set whose file was joined just before the stop', async () => {
    const files = restart();
    for (const i of [0, 1, 2]) await send(files, i);
    // What a stop between the rename onto the final name and the clean-up leaves.
    const dir = path.join(dataDir, 'files-tmp', '1', 'chunks', 'set');
    fs.mkdirSync(dir, { recursive: true });
    // Empty markers with no "data" file beside them: the state in which the records are void.
    for (const name of ['0-0-10', '1-10-10', '2-20-3']) fs.writeFileSync(path.join(dir, name), '');
    const after = restart();
    expect(fs.existsSync(dir)).toBe(false);
    expect(after.usedBytes()).toBe(content.length);
    expect(fs.readFileSync(after.realPath('/f.bin'))).toEqual(content);
    // A re-sent last chunk starts over instead of joining a file of nothing.
    expect(await send(after, 2)).toEqual({ joined: false });
    expect(fs.readFileSync(after.realPath('/f.bin'))).toEqual(content);
  });
});
