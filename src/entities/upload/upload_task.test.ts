/*
 * Checks that table rows become upload records, that a file's length becomes inclusive byte ranges
 * with remote names, and that a remote path becomes a transfer id. The three parts meet in the
 * chunk name: the plan writes transfer id, chunk count and index into it, and the index is later
 * parsed back out of that name. Inputs are literal rows, lengths and paths, so nothing is read
 * from a database or disk. The tests share one sample row, which they copy and override instead of
 * changing.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_STATUSES } from './upload_status.ts';
import { chunkIndexOf, chunkPlan, transferIdOf, UploadTask } from './upload_task.ts';

/**
 * Base row for the tests that spread it and replace a column or two. It leaves out the chunk
 * columns, which is how the null results for them arise.
 */
const parentRow = {
  ID: 7,
  PATH: '/storage/emulated/0/DCIM/a.jpg',
  REMOTE_PATH: '/Photos/a.jpg',
  STATUS: 'inProgress',
  MESSAGE: null,
  TASK_ID: 'b7d1c3a4-0000-4000-8000-000000000001',
  PRIORITY: 5,
  CREATED: 1000,
  UPDATED: 2000,
  TRY_COUNT: 0,
  IS_CHUNKED: 1,
  IS_BACKUP: 0,
  TRANSFER_ID: 123456789012345,
  FILE_LENGTH: 250_000_000,
  COMPLETED_SESSION: 0,
};

describe('UploadTask', () => {
  it('reads a parent row column by column', () => {
    const t = UploadTask.fromMap(parentRow);
    expect(t).toMatchObject({
      id: 7,
      path: '/storage/emulated/0/DCIM/a.jpg',
      remotePath: '/Photos/a.jpg',
      status: 'inProgress',
      message: null,
      taskId: 'b7d1c3a4-0000-4000-8000-000000000001',
      priority: 5,
      tryCount: 0,
      fileLength: 250_000_000,
      transferId: 123456789012345,
      isChunked: true,
      isBackup: false,
      chunkCount: null,
      chunkParentId: null,
      progress: null,
      rangeStart: null,
      rangeEnd: null,
    });
    // Dates are compared by their milliseconds, since the columns hold plain numbers and the
    // record wraps them in Date objects.
    expect(t.created.getTime()).toBe(1000);
    expect(t.updated.getTime()).toBe(2000);
  });

  it('reads a chunk row: parent-only columns give null or false', () => {
    // FILE_LENGTH, TRANSFER_ID and IS_CHUNKED are absent here on purpose: a missing column must
    // read like a null one. The range is the last chunk of a 250,000,000-byte file, both ends
    // included.
    const t = UploadTask.fromMap({
      ID: 3,
      CHUNK_PARENT_ID: 7,
      CHUNK_COUNT: 3,
      TASK_ID: 'x',
      PATH: '/p',
      REMOTE_PATH: '/Photos/a.jpg-chunking-42-3-2',
      STATUS: 'pending',
      PRIORITY: 5,
      CREATED: 1,
      UPDATED: 1,
      IS_BACKUP: 1,
      RANGE_START: 200_000_000,
      RANGE_END: 249_999_999,
    });
    expect(t).toMatchObject({ chunkParentId: 7, chunkCount: 3, isBackup: true, isChunked: false });
    expect(t.fileLength).toBeNull();
    expect(t.transferId).toBeNull();
    // No column holds the index. It is parsed from the remote name, so "-chunking-42-3-2" gives 2.
    expect(t.chunkIndex).toBe(2);
  });

  it('takes a boolean as true only for exactly 1', () => {
    // The comparison is strict: 2 and the text '1' are truthy in JavaScript, yet both must read as
    // false.
    for (const [value, expected] of [
      [1, true],
      [0, false],
      [2, false],
      ['1', false],
      [null, false],
    ] as const) {
      expect(UploadTask.fromMap({ ...parentRow, IS_BACKUP: value }).isBackup).toBe(expected);
    }
  });

  it('reads every status by name and refuses any other name', () => {
    for (const s of UPLOAD_STATUSES) expect(UploadTask.fromMap({ ...parentRow, STATUS: s }).status).toBe(s);
    expect(() => UploadTask.fromMap({ ...parentRow, STATUS: 'done' })).toThrow('Unknown upload status: done');
    // Names are matched with their case, so a capital letter is enough to make a row unreadable.
    expect(() => UploadTask.fromMap({ ...parentRow, STATUS: 'Pending' })).toThrow();
  });

  it('has a shared placeholder and compares by id only', () => {
    expect(UploadTask.empty).toMatchObject({
      id: -1,
      path: '',
      remotePath: '',
      status: 'pending',
      priority: 5,
      tryCount: 0,
      fileLength: 0,
      isChunked: false,
      isBackup: false,
      progress: 0,
    });
    expect(UploadTask.empty.created.getTime()).toBe(0);
    const a = UploadTask.fromMap(parentRow);
    // Status and path differ but the id is still 7, so both records count as the same upload.
    expect(a.equals(UploadTask.fromMap({ ...parentRow, STATUS: 'failed', PATH: '/other' }))).toBe(true);
    expect(a.equals(UploadTask.fromMap({ ...parentRow, ID: 8 }))).toBe(false);
    // A plain object with the same id is not equal, because equality also requires an UploadTask
    // instance.
    expect(a.equals({ id: 7 })).toBe(false);
  });
});

describe('chunk plan', () => {
  const S = 100_000_000;
  // The lengths sit on the edges of the rounding up. S + 1 bytes give ceil((S + 1) / S) = 2
  // chunks, the second being [S, S], a single byte because both ends are inclusive. Exactly 2S
  // bytes must give two chunks and no empty third.
  it.each([
    [S, [[0, S - 1]]],
    [
      S + 1,
      [
        [0, S - 1],
        [S, S],
      ],
    ],
    [
      250_000_000,
      [
        [0, 99_999_999],
        [100_000_000, 199_999_999],
        [200_000_000, 249_999_999],
      ],
    ],
    [
      2 * S,
      [
        [0, S - 1],
        [S, 2 * S - 1],
      ],
    ],
  ])('a file of %i bytes', (length, ranges) => {
    const plan = chunkPlan(length, '/a b.bin', 42);
    expect(plan.map((c) => [c.rangeStart, c.rangeEnd])).toEqual(ranges);
    // The total count is part of each name, so a wrong number of chunks would show in the names as
    // well as in the ranges.
    expect(plan.map((c) => c.remotePath)).toEqual(ranges.map((_, i) => `/a b.bin-chunking-42-${ranges.length}-${i}`));
    expect(plan.map((c) => chunkIndexOf(c.remotePath))).toEqual(ranges.map((_, i) => i));
  });

  it('follows a lowered chunk size: S−1, S and 2S+1 bytes', () => {
    const s = 10;
    expect(chunkPlan(s - 1, '/f', 1, s).map((c) => [c.rangeStart, c.rangeEnd])).toEqual([[0, 8]]);
    expect(chunkPlan(s, '/f', 1, s).map((c) => [c.rangeStart, c.rangeEnd])).toEqual([[0, 9]]);
    expect(chunkPlan(2 * s + 1, '/f', 1, s).map((c) => [c.rangeStart, c.rangeEnd])).toEqual([
      [0, 9],
      [10, 19],
      [20, 20],
    ]);
  });

  it('reads the index after the last "-" even when the name has dashes of its own', () => {
    // Cutting at the first "-" would land inside the file name, and the 12 before the last dash is
    // the count.
    expect(chunkIndexOf('/x-y-z.bin-chunking-9-12-11')).toBe(11);
  });
});

describe('transferIdOf', () => {
  it('is a deterministic, non-negative, exact integer of the text', () => {
    // The samples include a trailing space, non-ASCII letters and URL characters, which must be
    // hashed as they stand, without trimming or escaping.
    const paths = ['/a', '/a ', '/Фото/ü#?&.jpg', '', '/'.repeat(1000)];
    for (const p of paths) {
      const id = transferIdOf(p);
      expect(Number.isSafeInteger(id) && id >= 0).toBe(true);
      expect(transferIdOf(p)).toBe(id);
    }
    // Distinct ids for these samples only; a 53-bit hash cannot promise that for all paths.
    expect(new Set(paths.map(transferIdOf)).size).toBe(paths.length);
    // Pinned (FNV-1a 64 of "a" is 0xaf63dc4c8601ec8c): a changed hash would orphan chunks queued by an older run.
    expect(transferIdOf('a')).toBe(Number(0xaf63dc4c8601ec8cn & ((1n << 53n) - 1n)));
    // A longer path also pins how successive bytes are folded in, which a one-byte text cannot
    // show.
    expect(transferIdOf('/Photos/a.jpg')).toBe(2878467606954470);
  });
});
