import { SaxesParser, type SaxesTagNS } from 'saxes';
import { FileInfo } from '../entities/file_info.ts';
import { Hashes } from '../entities/hashes.ts';

/** Where the parser's side findings go: a log line, a crash report. */
export interface FileListParserReports {
  log(message: string): void;
  reportError(error: Error, reason: string, information: string): void;
}

/** One `response` of the multistatus answer, from its first propstat with status 200. */
interface Entry {
  href: string;
  /** Position of its href among the "d:href" elements when it is one of them, else -1. */
  hrefIndex: number;
  isDir: boolean;
  contentType: string;
  lastModified: string | undefined;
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

// The service's own properties are matched by their qualified names, prefix included.
const Q_HREF = 1;
const Q_HASH = 2;
const Q_SIZE = 3;
const Q_SUBFOLDERS = 4;
const Q_FILES = 5;
const Q_ACCESS = 6;
const QUALIFIED: Record<string, number> = {
  'd:href': Q_HREF,
  'd:gethash': Q_HASH,
  'd:getsize': Q_SIZE,
  'd:getsubfoldercount': Q_SUBFOLDERS,
  'd:getfilecount': Q_FILES,
  'd:getpublicaccesstype': Q_ACCESS,
};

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

/** Everything one pass over the XML collects. */
class ListingScan {
  readonly entries: Entry[] = [];
  readonly hrefs: string[] = [];
  readonly hashes: string[] = [];
  readonly sizes: string[] = [];
  readonly subfolderCounts: string[] = [];
  readonly fileCounts: string[] = [];
  readonly accessTypes: string[] = [];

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
  private _responseEntry: Entry | undefined;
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
    parser.on('text', (text) => {
      if (this._captureDepths.length > 0) this._text += text;
    });
    parser.on('cdata', (text) => {
      if (this._captureDepths.length > 0) this._text += text;
    });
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
    const local = tag.local;
    let role = OTHER;
    switch (parent) {
      case RESPONSE:
        if (local === 'href') {
          if (this._responseHref === undefined) {
            role = RESPONSE_HREF;
            this._responseHref = '';
          }
        } else if (local === 'propstat') {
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
        if (local === 'status') {
          if (!this._statusSeen) {
            role = STATUS;
            this._statusSeen = true;
          }
        } else if (local === 'prop' && !this._propSeen) {
          role = PROP;
          this._propSeen = true;
        }
        break;
      case PROP:
        if (local === 'resourcetype') {
          role = RESOURCETYPE;
          this._resourceTypes++;
        } else if (local === 'getcontenttype') {
          if (this._contentType === undefined) {
            role = CONTENTTYPE;
            this._contentType = '';
          }
        } else if (local === 'getlastmodified') {
          if (this._lastModified === undefined) {
            role = LASTMODIFIED;
            this._lastModified = '';
          }
        }
        break;
      case RESOURCETYPE:
        if (local === 'collection') this._collection = true;
        break;
      default:
        if (local === 'response' && !this._inResponse) {
          role = RESPONSE;
          this._inResponse = true;
          this._responseHref = undefined;
          this._responseHrefIndex = -1;
          this._responseEntry = undefined;
        }
    }
    roles.push(role);
    const depth = roles.length;
    if (role >= RESPONSE_HREF && role !== PROPSTAT && role !== PROP && role !== RESOURCETYPE) {
      this._capture(depth, role);
    }
    const qualified = QUALIFIED[tag.name];
    if (qualified !== undefined) {
      if (qualified === Q_HREF && role === RESPONSE_HREF) this._responseHrefIndex = this.hrefs.length;
      this._capture(depth, -qualified);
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
        this.hrefs.push(text);
        return;
      case -Q_HASH:
        this.hashes.push(text);
        return;
      case -Q_SIZE:
        this.sizes.push(text);
        return;
      case -Q_SUBFOLDERS:
        this.subfolderCounts.push(text);
        return;
      case -Q_FILES:
        this.fileCounts.push(text);
        return;
      case -Q_ACCESS:
        this.accessTypes.push(text);
        return;
    }
  }

  private _closePropstat(): void {
    if (this._responseEntry !== undefined || !this._propSeen || !this._status.includes('200')) return;
    if (this._resourceTypes !== 1) throw new Error(`Expected one resourcetype, found ${this._resourceTypes}`);
    this._responseEntry = {
      href: '',
      hrefIndex: -1,
      isDir: this._collection,
      contentType: this._contentType ?? '',
      lastModified: this._lastModified,
    };
  }

  private _closeResponse(): void {
    this._inResponse = false;
    const entry = this._responseEntry;
    if (entry === undefined) return;
    entry.href = this._responseHref ?? '';
    entry.hrefIndex = this._responseHrefIndex;
    this.entries.push(entry);
  }
}

/** The parent hash (the first "d:gethash") and the hashes paired with every "d:href", in order. */
interface HashSection {
  parentHash: string;
  hashes: readonly string[];
}

function hashSection(scan: ListingScan): HashSection {
  const found = scan.hashes;
  const names = scan.hrefs.length;
  if (found.length === 0 || names === 0 || found.length !== names) {
    throw new Error(`Found ${found.length} hashes for ${names} items`);
  }
  return { parentHash: found[0]!, hashes: found };
}

function checkCount(names: readonly string[], values: readonly string[], property: string): void {
  if (values.length !== names.length) {
    throw new Error(`Found ${values.length} ${property} for ${names.length} items`);
  }
}

function parseIntegers(values: readonly string[], property: string): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = parseInteger(values[i]!, property);
  return out;
}

/**
 * Turns a PROPFIND multistatus answer into records. DAV elements are found by
 * local name in any namespace; the service's own properties only under the
 * exact names "d:…", paired by position with every "d:href" of the answer.
 * An answer that cannot be read gives an empty list; a broken hash section
 * only loses the hashes.
 */
export class FileListParser {
  private readonly _reports: FileListParserReports;
  private _files: FileInfo[] = [];

  constructor(reports: FileListParserReports) {
    this._reports = reports;
  }

  /** `_path` is the listed folder; records carry only their own names. */
  parse(_path: string, xml: string, getFolderHash: boolean): FileInfo[] {
    this._files = [];
    try {
      const scan = new ListingScan();
      scan.write(xml);
      scan.close();
      this._build(scan, xml, getFolderHash);
      return this._files;
    } catch {
      return [];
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
    let entries = scan.entries;
    if (!getFolderHash && entries.length > 0) {
      if (!entries[0]!.isDir) throw new Error('The listed path is not a folder');
      entries = entries.slice(1);
    }

    const names = scan.hrefs.map((href) => lastSegment(decodeComponent(href)));
    checkCount(names, scan.sizes, 'sizes');
    checkCount(names, scan.subfolderCounts, 'sub-folder counts');
    checkCount(names, scan.fileCounts, 'file counts');
    checkCount(names, scan.accessTypes, 'access types');
    const sizes = parseIntegers(scan.sizes, 'size');
    const subfolderCounts = parseIntegers(scan.subfolderCounts, 'sub-folder count');
    const fileCounts = parseIntegers(scan.fileCounts, 'file count');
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
    for (const entry of entries) {
      const name =
        entry.hrefIndex >= 0 && scan.hrefs[entry.hrefIndex] === entry.href
          ? names[entry.hrefIndex]!
          : lastSegment(decodeComponent(entry.href));
      const at = positions.get(name);
      const modified = entry.lastModified === undefined ? undefined : parseHttpDate(entry.lastModified);
      files.push(
        new FileInfo({
          name,
          isDir: entry.isDir,
          size: at === undefined ? undefined : sizes[at],
          subfolderCount: at === undefined ? undefined : subfolderCounts[at],
          fileCount: at === undefined ? undefined : fileCounts[at],
          mimeType: entry.contentType,
          extension: entry.isDir ? undefined : extensionOf(name),
          modifyDate: modified,
          hash: at === undefined || hashes === undefined ? undefined : hashes[at],
          parentHash,
          isPublic: at === undefined ? undefined : scan.accessTypes[at] === 'PUBLIC',
        }),
      );
    }
  }
}
