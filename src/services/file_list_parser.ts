import { SaxesParser, type SaxesTagNS } from 'saxes';
import { FileInfo } from '../entities/file_info.ts';
import { Hashes } from '../entities/hashes.ts';

/** Where the parser's side findings go: a log line, a crash report. */
export interface FileListParserReports {
  log(message: string): void;
  reportError(error: Error, reason: string, information: string): void;
}

// What an open element is to the listing, by its local name and its parent's role.
const OTHER = 0;
const RESPONSE = 1;
const RESPONSE_HREF = 2;
const PROPSTAT = 3;
const STATUS = 4;
const PROP = 5;
const RESOURCETYPE = 6;
const CONTENTTYPE = 7;
const LASTMODIFIED = 8;

// The service's own properties are matched by their qualified names, prefix
// included: the "d:" form of these local names (kinds 1-6, "href" first).
const Q_HREF = 1;
const Q_HASH = 2;
const Q_SIZE = 3;
const Q_SUBFOLDERS = 4;
const Q_FILES = 5;
const Q_ACCESS = 6;
// DAV elements the entries are read from, by local name.
const L_RESPONSE = 7;
const L_PROPSTAT = 8;
const L_STATUS = 9;
const L_PROP = 10;
const L_RESOURCETYPE = 11;
const L_COLLECTION = 12;
const L_CONTENTTYPE = 13;
const L_LASTMODIFIED = 14;
/** One lookup per element; the code is 0 for every other name. */
const LOCAL_NAMES = new Map<string, number>([
  ['href', Q_HREF],
  ['gethash', Q_HASH],
  ['getsize', Q_SIZE],
  ['getsubfoldercount', Q_SUBFOLDERS],
  ['getfilecount', Q_FILES],
  ['getpublicaccesstype', Q_ACCESS],
  ['response', L_RESPONSE],
  ['propstat', L_PROPSTAT],
  ['status', L_STATUS],
  ['prop', L_PROP],
  ['resourcetype', L_RESOURCETYPE],
  ['collection', L_COLLECTION],
  ['getcontenttype', L_CONTENTTYPE],
  ['getlastmodified', L_LASTMODIFIED],
]);

const MONTHS: Record<string, number> = {
  Jan: 0,
  Feb: 1,
  Mar: 2,
  Apr: 3,
  May: 4,
  Jun: 5,
  Jul: 6,
  Aug: 7,
  Sep: 8,
  Oct: 9,
  Nov: 10,
  Dec: 11,
};
const RFC_1123 = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;

/** Milliseconds of an RFC 1123 date in GMT; any other form gives none. */
export function parseHttpDate(text: string): number | undefined {
  const m = RFC_1123.exec(text);
  if (!m) return undefined;
  const month = MONTHS[m[2]!];
  const day = Number(m[1]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  if (month === undefined || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  const ms = Date.UTC(Number(m[3]), month, day, hour, minute, second);
  // Rejects days past the month's end instead of rolling into the next month.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

function parseInteger(text: string, property: string): number {
  if (!INTEGER.test(text)) throw new Error(`Invalid ${property}: ${text}`);
  return Number(text);
}

function decodeComponent(text: string): string {
  return text.includes('%') ? decodeURIComponent(text) : text;
}

/** The last segment of a path after removing trailing "/"; "/" when nothing is left. */
export function lastSegment(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  if (end === 0) return '/';
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot);
}

/**
 * Everything one pass over the XML collects, kept compact (numbers and the
 * texts the records need) so a 100,000-entry answer stays cheap to hold.
 */
class ListingScan {
  // Responses with a propstat of status 200, in document order.
  readonly entryNames: string[] = [];
  readonly entryIsDir: boolean[] = [];
  readonly entryContentTypes: string[] = [];
  /** Milliseconds, NaN when there is no readable date. */
  readonly entryModified: number[] = [];
  /** Whether some entry's prop held other than exactly one "resourcetype". */
  malformedEntry = false;

  // Service properties by qualified name, in document order; names of "d:href" decoded.
  readonly names: string[] = [];
  readonly hashes: string[] = [];
  readonly sizes: number[] = [];
  readonly subfolderCounts: number[] = [];
  readonly fileCounts: number[] = [];
  readonly accessPublic: boolean[] = [];

  private readonly _parser = new SaxesParser({ xmlns: true });
  private readonly _roles: number[] = [];
  // Texts being collected until their element closes, as parallel stacks:
  // the element's depth, where its text starts, and a role or, negated, a qualified-name kind.
  private readonly _captureDepths: number[] = [];
  private readonly _captureStarts: number[] = [];
  private readonly _captureKinds: number[] = [];
  /** Text of the elements being captured; empty whenever none is. */
  private _text = '';
  private _inResponse = false;
  private _responseHref: string | undefined;
  private _responseHrefIndex = -1;
  private _responseHasEntry = false;
  private _entryIsDir = false;
  private _entryResourceTypes = 0;
  private _entryContentType = '';
  private _entryModified = Number.NaN;
  private _status = '';
  private _statusSeen = false;
  private _propSeen = false;
  private _resourceTypes = 0;
  private _collection = false;
  private _contentType: string | undefined;
  private _lastModified: string | undefined;

  constructor() {
    const parser = this._parser;
    parser.on('error', (error) => {
      // Undeclared prefixes are tolerated: names are matched as written.
      if (!error.message.includes('unbound namespace prefix')) throw error;
    });
    parser.on('opentag', (tag) => this._open(tag));
    parser.on('closetag', () => this._close());
    const onText = (text: string): void => {
      if (this._captureDepths.length > 0) this._text = this._text === '' ? text : this._text + text;
    };
    parser.on('text', onText);
    parser.on('cdata', onText);
  }

  write(chunk: string): void {
    this._parser.write(chunk);
  }

  close(): void {
    this._parser.close();
  }

  private _open(tag: SaxesTagNS): void {
    const roles = this._roles;
    const parent = roles.length === 0 ? OTHER : roles[roles.length - 1]!;
    const code = LOCAL_NAMES.get(tag.local) ?? 0;
    let role = OTHER;
    switch (parent) {
      case RESPONSE:
        if (code === Q_HREF) {
          if (this._responseHref === undefined) {
            role = RESPONSE_HREF;
            this._responseHref = '';
          }
        } else if (code === L_PROPSTAT) {
          role = PROPSTAT;
          this._status = '';
          this._statusSeen = false;
          this._propSeen = false;
          this._resourceTypes = 0;
          this._collection = false;
          this._contentType = undefined;
          this._lastModified = undefined;
        }
        break;
      case PROPSTAT:
        if (code === L_STATUS) {
          if (!this._statusSeen) {
            role = STATUS;
            this._statusSeen = true;
          }
        } else if (code === L_PROP && !this._propSeen) {
          role = PROP;
          this._propSeen = true;
        }
        break;
      case PROP:
        if (code === L_RESOURCETYPE) {
          role = RESOURCETYPE;
          this._resourceTypes++;
        } else if (code === L_CONTENTTYPE) {
          if (this._contentType === undefined) {
            role = CONTENTTYPE;
            this._contentType = '';
          }
        } else if (code === L_LASTMODIFIED) {
          if (this._lastModified === undefined) {
            role = LASTMODIFIED;
            this._lastModified = '';
          }
        }
        break;
      case RESOURCETYPE:
        if (code === L_COLLECTION) this._collection = true;
        break;
      default:
        if (code === L_RESPONSE && !this._inResponse) {
          role = RESPONSE;
          this._inResponse = true;
          this._responseHref = undefined;
          this._responseHrefIndex = -1;
          this._responseHasEntry = false;
        }
    }
    roles.push(role);
    const depth = roles.length;
    if (role >= RESPONSE_HREF && role !== PROPSTAT && role !== PROP && role !== RESOURCETYPE) {
      this._capture(depth, role);
    }
    if (code >= Q_HREF && code <= Q_ACCESS && tag.prefix === 'd') {
      if (code === Q_HREF && role === RESPONSE_HREF) this._responseHrefIndex = this.names.length;
      this._capture(depth, -code);
    }
  }

  private _capture(depth: number, kind: number): void {
    this._captureDepths.push(depth);
    this._captureStarts.push(this._text.length);
    this._captureKinds.push(kind);
  }

  private _close(): void {
    const roles = this._roles;
    const depth = roles.length;
    const role = roles.pop()!;
    const depths = this._captureDepths;
    while (depths.length > 0 && depths[depths.length - 1] === depth) {
      depths.pop();
      this._finish(this._captureKinds.pop()!, this._text.slice(this._captureStarts.pop()!));
    }
    if (depths.length === 0) this._text = '';
    if (role === PROPSTAT) this._closePropstat();
    else if (role === RESPONSE) this._closeResponse();
  }

  private _finish(kind: number, text: string): void {
    switch (kind) {
      case RESPONSE_HREF:
        this._responseHref = text;
        return;
      case STATUS:
        this._status = text;
        return;
      case CONTENTTYPE:
        this._contentType = text;
        return;
      case LASTMODIFIED:
        this._lastModified = text;
        return;
      case -Q_HREF:
        this.names.push(lastSegment(decodeComponent(text)));
        return;
      case -Q_HASH:
        this.hashes.push(text);
        return;
      case -Q_SIZE:
        this.sizes.push(parseInteger(text, 'size'));
        return;
      case -Q_SUBFOLDERS:
        this.subfolderCounts.push(parseInteger(text, 'sub-folder count'));
        return;
      case -Q_FILES:
        this.fileCounts.push(parseInteger(text, 'file count'));
        return;
      case -Q_ACCESS:
        this.accessPublic.push(text === 'PUBLIC');
        return;
    }
  }

  private _closePropstat(): void {
    if (this._responseHasEntry || !this._propSeen || !this._status.includes('200')) return;
    this._responseHasEntry = true;
    this._entryIsDir = this._collection;
    this._entryResourceTypes = this._resourceTypes;
    this._entryContentType = this._contentType ?? '';
    this._entryModified =
      this._lastModified === undefined ? Number.NaN : (parseHttpDate(this._lastModified) ?? Number.NaN);
  }

  private _closeResponse(): void {
    this._inResponse = false;
    if (!this._responseHasEntry) return;
    if (this._entryResourceTypes !== 1) this.malformedEntry = true;
    const index = this._responseHrefIndex;
    // Usually the response's href is one of the "d:href" elements, already decoded.
    this.entryNames.push(index >= 0 ? this.names[index]! : lastSegment(decodeComponent(this._responseHref ?? '')));
    this.entryIsDir.push(this._entryIsDir);
    this.entryContentTypes.push(this._entryContentType);
    this.entryModified.push(this._entryModified);
  }
}

/** The parent hash (the first "d:gethash") and the hashes paired with every "d:href", in order. */
interface HashSection {
  parentHash: string;
  hashes: readonly string[];
}

function hashSection(scan: ListingScan): HashSection {
  const found = scan.hashes;
  const names = scan.names.length;
  if (found.length === 0 || names === 0 || found.length !== names) {
    throw new Error(`Found ${found.length} hashes for ${names} items`);
  }
  return { parentHash: found[0]!, hashes: found };
}

function checkCount(names: readonly string[], values: readonly unknown[], property: string): void {
  if (values.length !== names.length) {
    throw new Error(`Found ${values.length} ${property} for ${names.length} items`);
  }
}

export const UNREADABLE_LISTING_REASON = 'Unreadable listing';

class NotAFolder extends Error {
  constructor() {
    super('The listed path is not a folder');
  }
}

/** A listing answer that is not a readable multistatus (malformed XML, values that do not pair up). */
export class UnreadableListingError extends Error {
  constructor(readonly path: string) {
    super(`Could not read the listing of ${path}`);
    this.name = 'UnreadableListingError';
  }
}

/**
 * Turns a PROPFIND multistatus answer into records. DAV elements are found by
 * local name in any namespace; the service's own properties only under the
 * exact names "d:…", paired by position with every "d:href" of the answer.
 * An answer that cannot be read fails (reported with the folder's path):
 * read as an empty folder it would replace the rows stored for it with
 * nothing. An error body without entries, and the answer for a file, are an
 * empty list; a broken hash section only loses the hashes.
 */
export class FileListParser {
  private readonly _reports: FileListParserReports;
  private _files: FileInfo[] = [];

  constructor(reports: FileListParserReports) {
    this._reports = reports;
  }

  /** `path` is the listed folder; records carry only their own names. */
  parse(path: string, xml: string, getFolderHash: boolean): FileInfo[] {
    this._files = [];
    try {
      const scan = new ListingScan();
      scan.write(xml);
      scan.close();
      this._build(scan, xml, getFolderHash);
      return this._files;
    } catch (error) {
      // a file has no children: a readable answer, listing nothing
      if (error instanceof NotAFolder) return [];
      this._reports.reportError(error as Error, UNREADABLE_LISTING_REASON, path);
      throw new UnreadableListingError(path);
    } finally {
      this._files = [];
    }
  }

  /**
   * The hashes of a folder-creation answer: the first "d:gethash" serves as
   * both. An answer without a readable hash section fails.
   */
  static parseCreatedFolder(xml: string): Hashes {
    const scan = new ListingScan();
    scan.write(xml);
    scan.close();
    const { parentHash, hashes } = hashSection(scan);
    return new Hashes(hashes[0]!, parentHash);
  }

  private _build(scan: ListingScan, xml: string, getFolderHash: boolean): void {
    if (scan.malformedEntry) throw new Error('Expected one resourcetype per response');
    const entries = scan.entryNames.length;
    let first = 0;
    if (!getFolderHash && entries > 0) {
      if (!scan.entryIsDir[0]) throw new NotAFolder();
      first = 1;
    }

    const names = scan.names;
    checkCount(names, scan.sizes, 'sizes');
    checkCount(names, scan.subfolderCounts, 'sub-folder counts');
    checkCount(names, scan.fileCounts, 'file counts');
    checkCount(names, scan.accessPublic, 'access types');
    // Values are paired by name: the last position of each name holds its values.
    const positions = new Map<string, number>();
    for (let i = 0; i < names.length; i++) positions.set(names[i]!, i);

    let parentHash: string | undefined;
    let hashes: readonly string[] | undefined;
    try {
      ({ parentHash, hashes } = hashSection(scan));
    } catch (error) {
      if (getFolderHash) this._reports.log('Did not find file hash');
      else this._reports.reportError(error as Error, 'Error parsing hash', xml);
    }

    const files = this._files;
    for (let i = first; i < entries; i++) {
      const name = scan.entryNames[i]!;
      const isDir = scan.entryIsDir[i]!;
      const modified = scan.entryModified[i]!;
      const at = positions.get(name);
      const known = at !== undefined;
      files.push(
        new FileInfo({
          name,
          isDir,
          size: known ? scan.sizes[at] : undefined,
          subfolderCount: known ? scan.subfolderCounts[at] : undefined,
          fileCount: known ? scan.fileCounts[at] : undefined,
          mimeType: scan.entryContentTypes[i],
          extension: isDir ? undefined : extensionOf(name),
          modifyDate: Number.isNaN(modified) ? undefined : modified,
          hash: known && hashes !== undefined ? hashes[at] : undefined,
          parentHash,
          isPublic: known ? scan.accessPublic[at] : undefined,
        }),
      );
    }
  }
}
