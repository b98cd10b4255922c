/*
 * Pins the text and name helpers with tables of input and expected output, and the one-shot result
 * hand-off with two asynchronous tests. Those two share the manager's single instance, so its
 * state carries over from one to the next, and each begins by arming it anew.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './file_size.ts';
import { emailValidator, FrameCallbackManager, incrementFilenameIfExists } from './utils.ts';

// The unit is settled before rounding: 1024 ** 2 - 1 bytes are 1023.999 KB and read "1024.00 KB",
// not "1 MB". Whole results show no decimals, and 2000 PB stays in PB.
describe('formatBytes', () => {
  it.each([
    [0, undefined, undefined, '0 B'],
    [1023, undefined, undefined, '1023 B'],
    [1536, undefined, undefined, '1.50 KB'],
    [2048, undefined, undefined, '2 KB'],
    [1024 ** 2 - 1, undefined, undefined, '1024.00 KB'],
    [5 * 1024 ** 3, undefined, undefined, '5 GB'],
    [1.5 * 1024 ** 2, undefined, undefined, '1.50 MB'],
    [3 * 1024 ** 5, undefined, undefined, '3 PB'],
    [2000 * 1024 ** 5, undefined, undefined, '2000 PB'],
    [1536, 1, undefined, '1.5 KB'],
    [999, 2, 1000, '999 B'],
    [1_500_000, 2, 1000, '1.50 MB'],
    [4_000_000_000, 2, 1000, '4 GB'],
  ])('%d bytes (decimals %s, divider %s) is %s', (bytes, decimals, divider, text) => {
    expect(formatBytes(bytes, decimals, divider)).toBe(text);
  });
});

// Only the number added last is replaced. For "x (1).txt" the first candidate "x (1) (1).txt" is
// taken, so its last suffix is cut and "x (1) (2).txt" comes next; the "(1)" of the original name
// stays. A folder's dot starts no extension, hence "v1.2 (2)".
describe('incrementFilenameIfExists', () => {
  it.each([
    [false, 'notes.txt', ['notes.txt'], 'notes (1).txt'],
    [false, 'a.txt', ['a.txt', 'a (1).txt'], 'a (2).txt'],
    [false, 'a.b.txt', ['a.b.txt', 'a.b (1).txt', 'a.b (2).txt'], 'a.b (3).txt'],
    [false, 'x (1).txt', ['x (1).txt', 'x (1) (1).txt'], 'x (1) (2).txt'],
    [true, 'Photos', ['Photos'], 'Photos (1)'],
    [true, 'Photos', ['Photos', 'Photos (1)', 'Photos (2)'], 'Photos (3)'],
    [true, 'v1.2', ['v1.2', 'v1.2 (1)'], 'v1.2 (2)'],
    [false, 'README', ['README', 'README (1)'], 'README (2)'],
  ])('isDir %s, %s among %j gives %s', (isDir, name, existing, expected) => {
    expect(incrementFilenameIfExists(isDir, name, existing)).toBe(expected);
    // An array is copied into a set first while a set is used as it is; both ways must agree.
    expect(incrementFilenameIfExists(isDir, name, new Set(existing))).toBe(expected);
  });
});

// The last label may have 2 to 4 characters, which rules out "toolong". Without the m flag, $
// matches only at the very end of the input, so a trailing newline fails too.
describe('emailValidator', () => {
  it.each([
    [undefined, 'E-mail cannot be empty'],
    ['', 'E-mail cannot be empty'],
    ['john.doe@mail.example.com', undefined],
    ['a-b_c@x-y.io', undefined],
    ['john@localhost', 'This e-mail is not valid'],
    ['john@mail.toolong', 'This e-mail is not valid'],
    ['john doe@mail.com', 'This e-mail is not valid'],
    ['john@mail.com\n', 'This e-mail is not valid'],
    ['@mail.com', 'This e-mail is not valid'],
  ])('%j gives %j', (text, message) => {
    expect(emailValidator(text)).toBe(message);
  });
});

describe('FrameCallbackManager', () => {
  it('hands the first completion to the waiting side and ignores a second', async () => {
    const manager = FrameCallbackManager.instance;
    const waiting = manager._internal();
    // Completing before anyone awaits loses nothing, since the promise keeps its value.
    manager.complete('/new/path.txt');
    manager.complete('/other');
    await expect(waiting).resolves.toBe('/new/path.txt');
  });

  it('arming again forgets the older result', async () => {
    const manager = FrameCallbackManager.instance;
    const older = manager._internal();
    // Arming again overwrites the stored resolver, so the completion below can reach only the
    // newer promise.
    const newer = manager._internal();
    expect(manager.result).toBe(newer);
    manager.complete(1);
    await expect(newer).resolves.toBe(1);
    const settled = await Promise.race([older.then(() => 'settled'), Promise.resolve('pending')]);
    expect(settled).toBe('pending');
  });
});
