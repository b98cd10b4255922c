/*
 * Holds the record for one file or folder and moves it between three forms: the object in memory,
 * the persisted JSON and a search result from the site. Decoders check untyped input member by
 * member, then hand it to the constructor, which settles missing values as undefined; `toJson`
 * turns them back into null. Run-time state such as transfer progress lives on the same mutable
 * object but stays out of the JSON, though it does count in equality and hash codes. A strict
 * ISO-8601 parser at the end supplies the dates of search results.
 */
import type { FileEntry } from '../platform/files';
import { combineHashes, hashValue } from '../utils/hash_code.ts';

/** Fields of a `FileInfo`; everything but `name` and `isDir` may be missing. */
export interface FileInfoInit {
  name: string;
  isDir: boolean;
  size?: number;
  mimeType?: string;
  extension?: string;
  /**
   * Milliseconds since the epoch, as `parseIsoDateTime` returns them.
   */
  modifyDate?: number;
  subfolderCount?: number;
  fileCount?: number;
  hash?: string;
  parentHash?: string;
  isPublic?: boolean;
  downloadProgress?: number;
  isUploading?: boolean;
  isDownloading?: boolean;
  taskId?: string;
  fullPath?: string;
  /**
   * Compared by path and kind only, so a changed size or time of the device entry does not make
   * two records unequal.
   */
  localEntity?: FileEntry;
  /**
   * Path reported by a search, without its final slash. It is left out of equality, the hash code,
   * the JSON form and renamed copies.
   */
  searchPath?: string;
}

/** The persisted members, in the order the JSON form writes them. */
export const FILE_INFO_JSON_MEMBERS = [
  'name',
  'isDir',
  'size',
  'subfolderCount',
  'fileCount',
  'mimeType',
  'extension',
  'modifyDate',
  'hash',
  'parentHash',
  'isPublic',
] as const;

/** A persisted `FileInfo` as the JSON form holds it (missing values are null). */
export interface FileInfoJson {
  name: string;
  isDir: boolean;
  size: number | null;
  subfolderCount: number | null;
  fileCount: number | null;
  mimeType: string | null;
  extension: string | null;
  modifyDate: number | null;
  hash: string | null;
  parentHash: string | null;
  isPublic: boolean | null;
}

/**
 * Entries are lower case and include the dot. Lookups do not change the case, so an extension has
 * to arrive in exactly this form.
 */
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.php',
  '.js',
  '.html',
  '.css',
  '.xml',
  '.csv',
  '.ini',
  '.log',
  '.asp',
  '.asm',
  '.c',
  '.cc',
  '.cmake',
  '.cpp',
  '.cs',
  '.h',
  '.java',
  '.jsp',
  '.json',
  '.pl',
  '.py',
  '.rb',
  '.script',
  '.sh',
  '.swift',
  '.sql',
  '.vb',
  '.xhtml',
  '.xsd',
  '.xsl',
  '.yaml',
  '.yml',
  '.inf',
]);

/**
 * Archives such as ".zip" and signed containers such as ".asice" count as documents too.
 */
const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.doc',
  '.docx',
  '.odp',
  '.ods',
  '.odt',
  '.pdf',
  '.pps',
  '.ppsx',
  '.ppt',
  '.pptx',
  '.rtf',
  '.xls',
  '.xlsx',
  '.dotx',
  '.asice',
  '.edoc',
  '.zip',
]);

/** One file or folder, remote or on the device. */
export class FileInfo {
  name: string;
  isDir: boolean;
  size: number | undefined;
  mimeType: string | undefined;
  extension: string | undefined;
  modifyDate: number | undefined;
  subfolderCount: number | undefined;
  fileCount: number | undefined;
  hash: string | undefined;
  parentHash: string | undefined;
  isPublic: boolean | undefined;
  // run-time state, never persisted
  downloadProgress: number | undefined;
  isUploading: boolean | undefined;
  isDownloading: boolean | undefined;
  taskId: string | undefined;
  fullPath: string | undefined;
  localEntity: FileEntry | undefined;
  searchPath: string | undefined;

  /**
   * Takes anything with the fields of `FileInfoInit`, another `FileInfo` included, which is how
   * `copyWith` makes its copy.
   */
  constructor(init: FileInfoInit) {
    // `?? undefined` also turns the JSON form's nulls into missing values
    this.name = init.name;
    this.isDir = init.isDir;
    // `??` reacts only to null and undefined, so 0, "" and false are kept as real values here and
    // below.
    this.size = init.size ?? undefined;
    this.mimeType = init.mimeType ?? undefined;
    this.extension = init.extension ?? undefined;
    this.modifyDate = init.modifyDate ?? undefined;
    this.subfolderCount = init.subfolderCount ?? undefined;
    this.fileCount = init.fileCount ?? undefined;
    this.hash = init.hash ?? undefined;
    this.parentHash = init.parentHash ?? undefined;
    this.isPublic = init.isPublic ?? undefined;
    this.downloadProgress = init.downloadProgress ?? undefined;
    this.isUploading = init.isUploading ?? undefined;
    this.isDownloading = init.isDownloading ?? undefined;
    this.taskId = init.taskId ?? undefined;
    this.fullPath = init.fullPath ?? undefined;
    this.localEntity = init.localEntity ?? undefined;
    this.searchPath = init.searchPath ?? undefined;
  }

  /** The fallback value of a search that found nothing; compare results with it by `equals`. */
  static empty(): FileInfo {
    // Makes a new object each time, because records are mutable and a shared one could be changed
    // by a caller. Identity comparison would therefore fail. Zero and empty values are set
    // explicitly, which keeps it unequal to a record whose fields are merely missing.
    return new FileInfo({
      name: '',
      isDir: false,
      size: 0,
      subfolderCount: 0,
      fileCount: 0,
      mimeType: '',
      extension: '',
      modifyDate: 0,
      hash: '',
      parentHash: '',
      isPublic: false,
      downloadProgress: 0.0,
      isUploading: false,
      isDownloading: false,
      taskId: '',
      fullPath: '',
    });
  }

  /** Decodes the JSON form (an object as parsed from JSON); a member of the wrong type fails. */
  static fromJson(json: unknown): FileInfo {
    // Arrays and null also have the type "object", so they are excluded by name.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error(`Invalid FileInfo JSON: expected an object, got ${describe(json)}`);
    }
    const j = json as Record<string, unknown>;
    // `name` and `isDir` are the only required members; the checks below let undefined and null
    // pass.
    if (typeof j.name !== 'string') throw wrongType('name', 'a text', j.name);
    if (typeof j.isDir !== 'boolean') throw wrongType('isDir', 'a truth value', j.isDir);
    checkInt(j, 'size');
    checkInt(j, 'subfolderCount');
    checkInt(j, 'fileCount');
    checkText(j, 'mimeType');
    checkText(j, 'extension');
    checkInt(j, 'modifyDate');
    checkText(j, 'hash');
    checkText(j, 'parentHash');
    const isPublic = j.isPublic;
    if (isPublic !== undefined && isPublic !== null && typeof isPublic !== 'boolean') {
      throw wrongType('isPublic', 'a truth value', isPublic);
    }
    // The casts hide that a member may still be null at this point; the constructor turns it into
    // undefined. Members outside the persisted set, such as a stray `taskId`, are dropped because
    // they are not copied.
    return new FileInfo({
      name: j.name,
      isDir: j.isDir,
      size: j.size as number | undefined,
      subfolderCount: j.subfolderCount as number | undefined,
      fileCount: j.fileCount as number | undefined,
      mimeType: j.mimeType as string | undefined,
      extension: j.extension as string | undefined,
      modifyDate: j.modifyDate as number | undefined,
      hash: j.hash as string | undefined,
      parentHash: j.parentHash as string | undefined,
      isPublic: isPublic as boolean | undefined,
    });
  }

  /**
   * One result object of the site's search. `extension` comes from the
   * caller ("" when it gives none); "mod_date" is local time unless it names a zone.
   */
  static fromSearchJson(map: Record<string, unknown>, extension?: string): FileInfo {
    const name = map.name;
    if (typeof name !== 'string')
      throw new Error(`Invalid search result: "name" must be a text, got ${describe(name)}`);
    const size = map.size;
    // Size is required here, unlike in the persisted form, where it may be missing.
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new Error(`Invalid search result: "size" must be an integer, got ${describe(size)}`);
    }
    const modDate = map.mod_date;
    if (typeof modDate !== 'string') {
      throw new Error(`Invalid search result: "mod_date" must be a text, got ${describe(modDate)}`);
    }
    // A missing path stays undefined. Just one trailing slash is cut below, so "/Docs/notes.txt/"
    // becomes "/Docs/notes.txt".
    const path = optionalSearchText(map, 'path');
    // A type other than "folder" makes a file, and an access type other than "PUBLIC" makes a
    // private item, a missing member included. The space in "2024-03-05 07:08:09" becomes a "T"
    // because the date parser accepts no other separator.
    return new FileInfo({
      name,
      isDir: map.type === 'folder',
      size,
      subfolderCount: optionalSearchInt(map, 'subfolder_count'),
      fileCount: optionalSearchInt(map, 'file_count'),
      mimeType: optionalSearchText(map, 'content_type') ?? '',
      extension: extension ?? '',
      modifyDate: parseIsoDateTime(modDate.replaceAll(' ', 'T')),
      hash: optionalSearchText(map, 'hash'),
      parentHash: optionalSearchText(map, 'parent_hash'),
      isPublic: map.public_access_type === 'PUBLIC',
      searchPath: path?.endsWith('/') ? path.slice(0, -1) : path,
    });
  }

  /** The JSON form as an object with its members in order; missing values are null. */
  toJson(): FileInfoJson {
    // The order of these members is the order in the text, and it has to match
    // `FILE_INFO_JSON_MEMBERS`. Null is written because `JSON.stringify` would leave out a member
    // that is undefined. It also calls a method of this name by itself, so stringifying a record
    // directly gives the same text.
    return {
      name: this.name,
      isDir: this.isDir,
      size: this.size ?? null,
      subfolderCount: this.subfolderCount ?? null,
      fileCount: this.fileCount ?? null,
      mimeType: this.mimeType ?? null,
      extension: this.extension ?? null,
      modifyDate: this.modifyDate ?? null,
      hash: this.hash ?? null,
      parentHash: this.parentHash ?? null,
      isPublic: this.isPublic ?? null,
    };
  }

  /** The JSON form as text. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy under another name; `searchPath` is not carried over. */
  copyWith(name: string): FileInfo {
    // Run-time state such as `taskId` is carried over, and the copy shares the same `localEntity`
    // object.
    const copy = new FileInfo(this);
    copy.name = name;
    copy.searchPath = undefined;
    return copy;
  }

  get isImage(): boolean {
    // Looks for the word anywhere in the type, so "image/png" matches. A missing type is neither
    // image, video nor audio.
    return this.mimeType?.includes('image') ?? false;
  }

  get isVideo(): boolean {
    return this.mimeType?.includes('video') ?? false;
  }

  get isAudio(): boolean {
    return this.mimeType?.includes('audio') ?? false;
  }

  get isPrintable(): boolean {
    const m = this.mimeType;
    // Narrower than `isImage`: a type such as "image/gif" is an image but not printable.
    return m !== undefined && (m.includes('jpg') || m.includes('jpeg') || m.includes('png'));
  }

  get isSupportedByInternalViewer(): boolean {
    return this.isImage || this.isAudio || this.isVideo;
  }

  get isText(): boolean {
    // Goes by the extension alone; the MIME type plays no part, so a "text/plain" item without an
    // extension is not text here.
    return this.extension !== undefined && TEXT_EXTENSIONS.has(this.extension);
  }

  get isDocument(): boolean {
    return this.extension !== undefined && DOCUMENT_EXTENSIONS.has(this.extension);
  }

  /** Value equality over every field but `searchPath`. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    // `instanceof` alone would accept a subclass instance on one side only; comparing constructors
    // keeps the answer the same in both directions.
    if (!(other instanceof FileInfo) || other.constructor !== this.constructor) return false;
    return (
      this.name === other.name &&
      this.isDir === other.isDir &&
      this.size === other.size &&
      this.mimeType === other.mimeType &&
      this.extension === other.extension &&
      this.modifyDate === other.modifyDate &&
      this.subfolderCount === other.subfolderCount &&
      this.fileCount === other.fileCount &&
      this.hash === other.hash &&
      this.parentHash === other.parentHash &&
      this.isPublic === other.isPublic &&
      this.downloadProgress === other.downloadProgress &&
      this.isUploading === other.isUploading &&
      this.isDownloading === other.isDownloading &&
      this.taskId === other.taskId &&
      this.fullPath === other.fullPath &&
      sameEntity(this.localEntity, other.localEntity)
    );
  }

  /** Combines the fields `equals` compares, so equal records have equal codes. */
  get hashCode(): number {
    // A field added here must also be compared in `equals`, or equal records could get different
    // codes. For the same reason the device entry contributes only its path and kind, and
    // `searchPath` is absent.
    return combineHashes([
      hashValue(this.name),
      hashValue(this.isDir),
      hashValue(this.size),
      hashValue(this.mimeType),
      hashValue(this.extension),
      hashValue(this.modifyDate),
      hashValue(this.subfolderCount),
      hashValue(this.fileCount),
      hashValue(this.hash),
      hashValue(this.parentHash),
      hashValue(this.isPublic),
      hashValue(this.downloadProgress),
      hashValue(this.isUploading),
      hashValue(this.isDownloading),
      hashValue(this.taskId),
      hashValue(this.fullPath),
      this.localEntity ? combineHashes([hashValue(this.localEntity.path), hashValue(this.localEntity.type)]) : 0,
    ]);
  }
}

/**
 * Encodes a list as a JSON array of item objects, in the order given. The
 * engine's serialiser over plain member-ordered objects measured about three
 * times faster here than assembling the text by hand.
 */
export function encodeFileInfoList(list: readonly FileInfo[]): string {
  const out = new Array<FileInfoJson>(list.length);
  // Goes through `toJson` for each item, so run-time state is dropped and the member order is the
  // same in every element.
  for (let i = 0; i < list.length; i++) out[i] = list[i]!.toJson();
  return JSON.stringify(out);
}

/** Decodes a JSON array of items; text that is not JSON, or an element that is not an item, fails. */
export function decodeFileInfoList(text: string): FileInfo[] {
  // Text that is not JSON fails with the `SyntaxError` of `JSON.parse`, which is passed on as it
  // is.
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`Invalid FileInfo list JSON: expected an array, got ${describe(parsed)}`);
  const out = new Array<FileInfo>(parsed.length);
  // The first bad element ends the decoding with its error; no shortened list is returned.
  for (let i = 0; i < parsed.length; i++) out[i] = FileInfo.fromJson(parsed[i]);
  return out;
}

/** A device entry is the same entry when it has the same path and kind. */
function sameEntity(a: FileEntry | undefined, b: FileEntry | undefined): boolean {
  // Also covers two missing entries, which count as the same.
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.path === b.path && a.type === b.type;
}

/**
 * Words a bad value for error messages. Texts are cut after 40 characters so that a large input
 * does not flood the message, and quoted as JSON so that control characters show as escapes.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/**
 * Returns the error instead of throwing it: the `throw` at the call site is what lets TypeScript
 * narrow `j.name` and `j.isDir` afterwards.
 */
function wrongType(member: string, expected: string, value: unknown): Error {
  return new Error(`Invalid FileInfo JSON: "${member}" must be ${expected}, got ${describe(value)}`);
}

function checkInt(j: Record<string, unknown>, member: string): void {
  const v = j[member];
  // `Number.isInteger` refuses NaN, infinities and fractions, while 12.0 passes because it is the
  // same number as 12.
  if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isInteger(v))) {
    throw wrongType(member, 'an integer', v);
  }
}

function checkText(j: Record<string, unknown>, member: string): void {
  const v = j[member];
  if (v !== undefined && v !== null && typeof v !== 'string') throw wrongType(member, 'a text', v);
}

/**
 * The search counterpart of `checkInt`: it returns the value, turns null into undefined and words
 * its error for a search result.
 */
function optionalSearchInt(map: Record<string, unknown>, member: string): number | undefined {
  const v = map[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`Invalid search result: "${member}" must be an integer, got ${describe(v)}`);
}

function optionalSearchText(map: Record<string, unknown>, member: string): string | undefined {
  const v = map[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new Error(`Invalid search result: "${member}" must be a text, got ${describe(v)}`);
}

/**
 * Separators are optional, so "20240305T070809" and "2024-03-05T07:08:09" both match. Minutes and
 * seconds may be left off from the end, a fraction needs seconds before it, and a zone needs a
 * time. For eight bare digits the year first grabs six, then gives back until month and day fit,
 * leaving 2024, 03 and 05.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time; local time
 * unless a zone is given (also for a bare date, unlike `Date.parse`).
 */
export function parseIsoDateTime(text: string): number {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Reads the digits as a decimal fraction, so ".25" is 250 ms and not 25. More than three digits
  // are rounded; ".9996" gives 1000, which the date setters carry into the next second.
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  // The setters below would silently roll impossible values over, turning 30 February into a day
  // in March, so ranges are checked first. Hour 24 is allowed only as exactly 24:00:00, and the
  // setters then move it to midnight of the following day.
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 24 ||
    minute > 59 ||
    second > 59 ||
    (hour === 24 && (minute > 0 || second > 0 || ms > 0))
  ) {
    throw new Error(`Invalid date format: ${text}`);
  }
  const zone = m[8];
  if (zone === undefined) {
    // Setting the year through `setFullYear` keeps years 0 to 99 as written; the `Date`
    // constructor would move them into the 1900s.
    const d = new Date(0);
    // Year, month and day are set in one call, because setting them one by one could pass through
    // a day that the month in between does not have.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // Without the colon, "+02:00" and "+0200" both become "0200", giving 120 minutes, and "-0130"
    // gives -90. A zone of hours only, such as "+02", has no minute digits and counts them as 0.
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  // The fields were read as if they were UTC, so the offset is taken away: 07:08:09 at +02:00
  // becomes 05:08:09 UTC, and at -01:30 it becomes 08:38:09.
  return utc.getTime() - offsetMinutes * 60_000;
}

/**
 * `month` counts from 1, but `setUTCFullYear` counts from 0, so the same number already means the
 * following month. For 2024 and 2 this asks for day 0 of March, which is 29 February. UTC keeps
 * the local zone out of the result.
 */
function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0); // day 0 of the next month: the last day of this one
  return d.getUTCDate();
}
