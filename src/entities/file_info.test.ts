/*
 * Pins down how file records are persisted, read from search results, classified and compared.
 * Most tests start from one sample record and override single fields, so a failure points at the
 * field that was changed. The JSON tests compare exact text as well as values, because member
 * order and explicit nulls are part of the stored form. Date expectations are built with the local
 * `Date` constructor or with `Date.UTC`, so they hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFileInfoList,
  encodeFileInfoList,
  FILE_INFO_JSON_MEMBERS,
  FileInfo,
  parseIsoDateTime,
} from './file_info.ts';

/**
 * Builds a fresh record on each call, with overrides spread last so that they win. Two calls
 * without arguments give separate but equal objects, which the equality tests rely on.
 */
const file = (over: Partial<ConstructorParameters<typeof FileInfo>[0]> = {}): FileInfo =>
  new FileInfo({
    name: 'report.pdf',
    isDir: false,
    size: 1234,
    mimeType: 'application/pdf',
    extension: '.pdf',
    modifyDate: 1_700_000_000_000,
    hash: 'h1',
    parentHash: 'p1',
    isPublic: false,
    ...over,
  });

describe('FileInfo JSON form', () => {
  it('writes exactly the persisted members in order, missing values as null', () => {
    const folder = new FileInfo({ name: 'Photos', isDir: true, size: 10, subfolderCount: 2, fileCount: 3 });
    const text = folder.toJsonText();
    expect(Object.keys(JSON.parse(text))).toEqual([...FILE_INFO_JSON_MEMBERS]);
    // The counts come before `mimeType` in the text although the class declares them later; the
    // order is set by `toJson`, not by the fields or the constructor argument.
    expect(text).toBe(
      '{"name":"Photos","isDir":true,"size":10,"subfolderCount":2,"fileCount":3,"mimeType":null,' +
        '"extension":null,"modifyDate":null,"hash":null,"parentHash":null,"isPublic":null}',
    );
    // Both routes to text must agree, since the list encoder goes through `toJson` and not through
    // `toJsonText`.
    expect(JSON.stringify(folder.toJson())).toBe(text);
  });

  it('round-trips a folder keeping extension, hash and parentHash missing', () => {
    // Size 0 is chosen on purpose: it must survive the trip as 0 and not be taken for a missing
    // value.
    const folder = new FileInfo({ name: 'Photos', isDir: true, size: 0, modifyDate: 5 });
    const back = FileInfo.fromJson(JSON.parse(folder.toJsonText()));
    expect(back.extension).toBeUndefined();
    expect(back.hash).toBeUndefined();
    expect(back.parentHash).toBeUndefined();
    // Holds only because the constructor turns the nulls of the JSON form back into undefined;
    // null and undefined would compare as different.
    expect(back.equals(folder)).toBe(true);
  });

  it('escapes texts that need it and drops run-time state', () => {
    // The name mixes quotes, a backslash, a newline, a control character, an emoji made of a
    // surrogate pair, and a lone surrogate half. The progress and task id are there to show that
    // they are not written.
    const tricky = file({ name: 'a "quoted" \\ name\n\u0001 \ud83d\ude00 \ud800', downloadProgress: 0.5, taskId: 't' });
    const text = encodeFileInfoList([tricky, file()]);
    expect(text).toBe(JSON.stringify([tricky.toJson(), file().toJson()]));
    const [back] = decodeFileInfoList(text);
    // The expected name goes through JSON as well, so the test asks only that the list functions
    // treat a text as plain JSON does.
    expect(back!.name).toBe(JSON.parse(JSON.stringify(tricky.name)));
    expect(back!.downloadProgress).toBeUndefined();
    expect(back!.taskId).toBeUndefined();
  });

  it('encodes an empty list as []', () => {
    expect(encodeFileInfoList([])).toBe('[]');
    expect(decodeFileInfoList('[]')).toEqual([]);
  });

  // The first item of a row only fills the test title; the second is the input and the third the
  // expected message. Every row includes a valid `name` or `isDir` wherever that member is not the
  // one being tested, because those two are checked first.
  it.each([
    ['name not text', { name: 1, isDir: false }, /"name" must be a text/],
    ['name missing', { isDir: false }, /"name" must be a text/],
    ['isDir not a truth value', { name: 'a', isDir: 'true' }, /"isDir" must be a truth value/],
    ['size a fraction', { name: 'a', isDir: false, size: 1.5 }, /"size" must be an integer/],
    ['size as text', { name: 'a', isDir: false, size: '12' }, /"size" must be an integer/],
    ['modifyDate as text', { name: 'a', isDir: false, modifyDate: '2024' }, /"modifyDate" must be an integer/],
    ['hash a number', { name: 'a', isDir: false, hash: 5 }, /"hash" must be a text/],
    ['isPublic a number', { name: 'a', isDir: false, isPublic: 1 }, /"isPublic" must be a truth value/],
  ])('decoding fails when %s', (_label, json, message) => {
    expect(() => FileInfo.fromJson(json)).toThrow(message);
  });

  it('decoding a list fails on non-JSON text, a non-array and a non-object element', () => {
    // The error of `JSON.parse` comes through unchanged. The next two inputs are valid JSON of the
    // wrong shape and fail in later checks.
    expect(() => decodeFileInfoList('not json')).toThrow(SyntaxError);
    expect(() => decodeFileInfoList('{"name":"a"}')).toThrow(/expected an array/);
    expect(() => decodeFileInfoList('[1]')).toThrow(/expected an object/);
  });
});

describe('FileInfo.fromSearchJson', () => {
  // Carries the two details that need converting: a space between date and time, and a slash at
  // the end of the path.
  const result = {
    name: 'notes.txt',
    type: 'file',
    size: 42,
    content_type: 'text/plain',
    mod_date: '2024-03-05 07:08:09',
    hash: 'abc',
    parent_hash: 'def',
    public_access_type: 'PUBLIC',
    path: '/Docs/notes.txt/',
  };

  it('maps every member', () => {
    const info = FileInfo.fromSearchJson(result, '.txt');
    // Months count from 0 in the `Date` constructor, so 2 is March. The counts are undefined
    // because this result has none, and the path has lost its final slash.
    expect(info).toMatchObject({
      name: 'notes.txt',
      isDir: false,
      size: 42,
      subfolderCount: undefined,
      fileCount: undefined,
      mimeType: 'text/plain',
      extension: '.txt',
      modifyDate: new Date(2024, 2, 5, 7, 8, 9).getTime(),
      hash: 'abc',
      parentHash: 'def',
      isPublic: true,
      searchPath: '/Docs/notes.txt',
    });
  });

  it('applies the defaults of a folder result', () => {
    // No extension is passed and the content type is missing, so both must come out as empty
    // texts, not as undefined.
    const info = FileInfo.fromSearchJson({
      ...result,
      type: 'folder',
      content_type: undefined,
      subfolder_count: 2,
      file_count: 7,
      public_access_type: 'PRIVATE',
    });
    expect(info).toMatchObject({ isDir: true, mimeType: '', extension: '', subfolderCount: 2, fileCount: 7 });
    expect(info.isPublic).toBe(false);
  });

  // "yesterday" does not match the date pattern at all, whereas 29 February 2023 matches it and
  // fails only on the length of the month.
  it.each([
    ['size missing', { size: undefined }, /"size" must be an integer/],
    ['unreadable date', { mod_date: 'yesterday' }, /Invalid date format/],
    ['impossible date', { mod_date: '2023-02-29 10:00:00' }, /Invalid date format/],
  ])('fails when %s', (_label, over, message) => {
    expect(() => FileInfo.fromSearchJson({ ...result, ...over })).toThrow(message);
  });
});

describe('parseIsoDateTime', () => {
  // The first three rows name no zone and mean local time, the bare date included. With +02:00,
  // 07:08:09 is 05:08:09 UTC; with -0130 it is 08:38:09 UTC. The last row also shows the compact
  // form without separators.
  it.each([
    ['2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-02-29T23:59:59.250', new Date(2024, 1, 29, 23, 59, 59, 250).getTime()],
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09+02:00', Date.UTC(2024, 2, 5, 5, 8, 9)],
    ['20240305T070809-0130', Date.UTC(2024, 2, 5, 8, 38, 9)],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });
});

describe('FileInfo type tests', () => {
  // Each row lists every test that must be true; the others must be false. Extensions match by
  // exact case, so ".PDF" is no document, and ".zip" counts as one.
  it.each([
    [{ mimeType: 'image/png' }, ['isImage', 'isPrintable', 'isSupportedByInternalViewer']],
    [{ mimeType: 'image/jpeg' }, ['isImage', 'isPrintable', 'isSupportedByInternalViewer']],
    [{ mimeType: 'video/mp4' }, ['isVideo', 'isSupportedByInternalViewer']],
    [{ mimeType: 'audio/mpeg' }, ['isAudio', 'isSupportedByInternalViewer']],
    [{ mimeType: 'text/plain', extension: '.txt' }, ['isText']],
    [{ mimeType: 'application/pdf', extension: '.pdf' }, ['isDocument']],
    [{ mimeType: 'application/pdf', extension: '.PDF' }, []],
    [{ mimeType: undefined, extension: undefined }, []],
    [{ mimeType: 'application/zip', extension: '.zip' }, ['isDocument']],
  ] as const)('%o is exactly %o', (over, expected) => {
    const info = new FileInfo({ name: 'x', isDir: false, ...over });
    const tests = [
      'isImage',
      'isVideo',
      'isAudio',
      'isPrintable',
      'isSupportedByInternalViewer',
      'isText',
      'isDocument',
    ];
    // `filter` keeps the order of `tests`, so the expected names must be listed in that same
    // order.
    expect(tests.filter((t) => info[t as keyof FileInfo] === true)).toEqual(expected);
  });
});

describe('FileInfo equality', () => {
  it('empty() equals another empty() and no listed item', () => {
    expect(FileInfo.empty().equals(FileInfo.empty())).toBe(true);
    expect(FileInfo.empty().hashCode).toBe(FileInfo.empty().hashCode);
    expect(FileInfo.empty().equals(file())).toBe(false);
    // The second record leaves its other fields undefined, while `empty()` fills them with 0, ""
    // or false, so the two differ.
    expect(FileInfo.empty().equals(new FileInfo({ name: '', isDir: false }))).toBe(false);
  });

  it('ignores searchPath but not run-time state or the device entry', () => {
    expect(file({ searchPath: '/a' }).equals(file({ searchPath: '/b' }))).toBe(true);
    expect(file({ searchPath: '/a' }).hashCode).toBe(file({ searchPath: '/b' }).hashCode);
    const entry = { path: '/storage/emulated/0/a', name: 'a', type: 'file' as const, size: 1, modified: 1 };
    // The spread makes a second entry object, showing that entries are compared by content and not
    // by identity.
    expect(file({ localEntity: entry }).equals(file({ localEntity: { ...entry } }))).toBe(true);
    expect(file({ localEntity: entry }).hashCode).toBe(file({ localEntity: { ...entry } }).hashCode);
    // Each override departs from the sample in one field, for example size 1235 against 1234, so
    // each field is shown to count by itself.
    for (const over of [
      { downloadProgress: 0.5 },
      { isUploading: true },
      { isDownloading: true },
      { taskId: 't' },
      { fullPath: '/x' },
      { localEntity: entry },
      { size: 1235 },
      { isPublic: true },
    ]) {
      // The second argument of `expect` names the override in the failure message, since all of
      // them run within one test.
      expect(file(over).equals(file()), JSON.stringify(over)).toBe(false);
    }
  });

  it('is false for other kinds', () => {
    class OtherInfo extends FileInfo {}
    // A plain object with the same fields is not an instance, and a subclass instance has another
    // constructor; both must be refused.
    expect(file().equals({ ...file() })).toBe(false);
    expect(file().equals(new OtherInfo(file()))).toBe(false);
  });

  it('copyWith changes the name and drops searchPath only', () => {
    const original = file({ searchPath: '/s', taskId: 'x' });
    const copy = original.copyWith('other.pdf');
    expect(copy.name).toBe('other.pdf');
    expect(copy.searchPath).toBeUndefined();
    // Restoring the name leaves `searchPath` as the only difference, and `equals` ignores that
    // one.
    copy.name = original.name;
    expect(copy.equals(original)).toBe(true);
    expect(original.searchPath).toBe('/s');
  });
});
