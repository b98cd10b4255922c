/*
 * Checks the write-behind layer against an in-memory file that logs each call reaching it. The
 * fake's methods are wrapped in place, so a test calls the layer through the same object whose
 * original methods do the logging. Comparing the log with the final bytes shows both when held
 * data was written out and how writes were merged. Every test builds its own fake, so no held data
 * or log entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { holdWritesUntilSync, MAX_HELD_BYTES, type SyncFileMethods } from './write_behind.ts';

const OK = 0;
const IOERR_WRITE = 778;

/** One in-memory file behind the layer, recording the calls that reach it. */
function fakeFile(failWriteNumber?: number) {
  let content = new Uint8Array(0);
  const calls: string[] = [];
  let writes = 0;
  const record = (call: string) => {
    calls.push(call);
    return OK;
  };
  const vfs: SyncFileMethods = {
    jRead(_id, pData, at) {
      calls.push(`read ${at}`);
      // Copies only the bytes that exist; past the end of the content the rest of the buffer stays
      // as it was.
      pData.set(content.subarray(at, at + pData.length));
      return OK;
    },
    jWrite(_id, pData, at) {
      calls.push(`write ${at}+${pData.length}`);
      // Counts from 1, and the failing call is logged but changes no content. Without a number
      // given, the comparison never matches and every write succeeds.
      if (++writes === failWriteNumber) return IOERR_WRITE;
      if (at + pData.length > content.length) {
        const grown = new Uint8Array(at + pData.length);
        grown.set(content);
        content = grown;
      }
      content.set(pData, at);
      return OK;
    },
    jTruncate(_id, size) {
      calls.push(`truncate ${size}`);
      content = content.slice(0, size);
      return OK;
    },
    jSync: () => record('sync'),
    jFileSize(_id, out) {
      out.setBigInt64(0, BigInt(content.length), true);
      return record('size');
    },
    jUnlock: () => record('unlock'),
    jClose: () => record('close'),
  };
  holdWritesUntilSync(vfs);
  // The content is read through a function because growing or truncating replaces the array; a
  // plain property would keep the empty first one.
  return { vfs, calls, content: () => Array.from(content) };
}

/** SQLite hands the layer views of its memory and reuses them at once. */
function write(vfs: SyncFileMethods, at: number, ...bytes: number[]): number {
  const memory = new Uint8Array(bytes);
  const rc = vfs.jWrite(1, memory, at);
  // Overwriting the buffer after the call exposes a layer that kept the view instead of copying:
  // 0xee bytes would then turn up in the file.
  memory.fill(0xee);
  return rc;
}

describe('write-behind file layer', () => {
  it('hands writes that follow one another to the file as one call, when SQLite syncs', () => {
    const f = fakeFile();
    write(f.vfs, 0, 1, 2);
    write(f.vfs, 2, 3);
    write(f.vfs, 3, 4, 5);
    expect(f.calls).toEqual([]);
    expect(f.vfs.jSync(1, 0)).toBe(OK);
    expect(f.calls).toEqual(['write 0+5', 'sync']);
    expect(f.content()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps the order of writes over one another, so the last one wins', () => {
    const f = fakeFile();
    write(f.vfs, 0, 1, 1, 1, 1);
    write(f.vfs, 1, 2, 2);
    write(f.vfs, 2, 3);
    f.vfs.jSync(1, 0);
    expect(f.content()).toEqual([1, 2, 3, 1]);
    // A write joins the last run only if it starts where that run ends. The first ends at 4 and
    // the next starts at 1; that one ends at 3 and the last starts at 2, so there are three runs.
    // Written in order, they turn 1111 into 1221 and then 1231.
    expect(f.calls).toEqual(['write 0+4', 'write 1+2', 'write 2+1', 'sync']);
  });

  it.each([
    ['read', (vfs: SyncFileMethods) => vfs.jRead(1, new Uint8Array(2), 0), 'read 0'],
    ['size', (vfs: SyncFileMethods) => vfs.jFileSize(1, new DataView(new ArrayBuffer(8))), 'size'],
    ['truncate', (vfs: SyncFileMethods) => vfs.jTruncate(1, 1), 'truncate 1'],
    ['unlock', (vfs: SyncFileMethods) => vfs.jUnlock(1, 0), 'unlock'],
    ['close', (vfs: SyncFileMethods) => vfs.jClose(1), 'close'],
  ])('writes held data out before a %s reaches the file', (_name, call, reached) => {
    const f = fakeFile();
    write(f.vfs, 0, 7, 8);
    expect(call(f.vfs)).toBe(OK);
    expect(f.calls).toEqual(['write 0+2', reached]);
  });

  it('answers a failed write-out to the call that caused it, drops the rest, and does not sync', () => {
    const f = fakeFile(1);
    write(f.vfs, 0, 1);
    // Offset 5 does not follow the first write, which ends at 1, so this is a second run that the
    // failure of the first must discard.
    write(f.vfs, 5, 2);
    expect(f.vfs.jSync(1, 0)).toBe(IOERR_WRITE);
    expect(f.calls).toEqual(['write 0+1']);
    // The held entry is removed before writing out, so this sync finds nothing to write and goes
    // straight to the file.
    expect(f.vfs.jSync(1, 0)).toBe(OK);
    expect(f.calls).toEqual(['write 0+1', 'sync']);
  });

  it('writes out at once past the held limit', () => {
    const f = fakeFile();
    const chunk = new Uint8Array(MAX_HELD_BYTES / 2);
    expect(f.vfs.jWrite(1, chunk, 0)).toBe(OK);
    expect(f.vfs.jWrite(1, chunk, chunk.length)).toBe(OK);
    // Two halves make exactly the limit, and only more than the limit forces a write-out; the next
    // single byte does. It also continues the run, so everything goes out in one call.
    expect(f.calls).toEqual([]);
    expect(f.vfs.jWrite(1, new Uint8Array(1), MAX_HELD_BYTES)).toBe(OK);
    expect(f.calls).toEqual([`write 0+${MAX_HELD_BYTES + 1}`]);
  });
});
