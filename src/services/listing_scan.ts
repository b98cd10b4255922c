/**
 * One pass over a PROPFIND multistatus answer that collects what the listing
 * needs, kept compact. Plain answers are read by a fast scanner; anything else
 * by a full XML parser, which also rejects what is not well formed.
 */
import { SaxesParser } from 'saxes';
import { decodeText, FORBIDDEN_XML_CHARACTERS, type PlainXmlSink, scanPlainXml } from './plain_xml_scanner.ts';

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

export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot);
}

/**
 * Everything one pass over the XML collects, kept compact (numbers and the
 * texts the records need) so a 100,000-entry answer stays cheap to hold.
 */
const SERVICE_HEAD = /^<\?xml version="1\.0" encoding="utf-8"\?>\n?<d:multistatus xmlns:d="DAV:">/;
const SERVICE_TAIL = /^<\/d:multistatus>\s*$/;
/** One response as the service writes it; the displayname, length and etag are not needed. */
const SERVICE_RESPONSE = new RegExp(
  '<d:response><d:href>([^<]*)</d:href><d:propstat><d:prop>' +
    '(?:<d:displayname>[^<]*</d:displayname>|<d:displayname/>)?' +
    '<d:resourcetype(?:/>|>(<d:collection/>)?</d:resourcetype>)' +
    '(?:<d:getcontenttype>([^<]*)</d:getcontenttype>)?' +
    '(?:<d:getcontentlength>[^<]*</d:getcontentlength>)?' +
    '(?:<d:getlastmodified>([^<]*)</d:getlastmodified>)?' +
    '(?:<d:getetag>[^<]*</d:getetag>)?' +
    '<d:gethash>([^<]*)</d:gethash><d:getsize>([^<]*)</d:getsize>' +
    '<d:getsubfoldercount>([^<]*)</d:getsubfoldercount><d:getfilecount>([^<]*)</d:getfilecount>' +
    '<d:getpublicaccesstype>([^<]*)</d:getpublicaccesstype>' +
    '</d:prop><d:status>([^<]*)</d:status></d:propstat></d:response>',
  'y',
);

/** Whether every reference in the texts between the tags of `xml` is one XML knows. */
function validReferences(xml: string): boolean {
  for (const part of xml.split(/<[^>]*>/)) if (part.includes('&') && decodeText(part) === null) return false;
  return true;
}

export class ListingScan implements PlainXmlSink {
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

  /**
   * The scan of a whole answer: the fast pass for plain answers, the full
   * parser for anything else (which also rejects what is not well formed).
   */
  static read(xml: string): ListingScan {
    return ListingScan.readServiceAnswer(xml) ?? ListingScan.readPlain(xml) ?? ListingScan.readFull(xml);
  }

  /** The fast scanner's reading; null when the text is not plain XML. */
  static readPlain(xml: string): ListingScan | null {
    const scan = new ListingScan();
    return scanPlainXml(xml, scan) ? scan : null;
  }

  /** The full parser's reading; fails on text that is not well formed. */
  static readFull(xml: string): ListingScan {
    const full = new ListingScan();
    const parser = new SaxesParser({ xmlns: true });
    parser.on('error', (error) => {
      // Undeclared prefixes are tolerated: names are matched as written.
      if (!error.message.includes('unbound namespace prefix')) throw error;
    });
    parser.on('opentag', (tag) => full.open(tag.local, tag.prefix));
    parser.on('closetag', () => full.close());
    parser.on('text', (text) => full.text(text));
    parser.on('cdata', (text) => full.text(text));
    parser.write(xml);
    parser.close();
    return full;
  }

  /**
   * The scan of an answer in exactly the form this app's service writes (one
   * line, its order of properties); null for any other form. What it collects
   * is what the general readers collect from the same text.
   */
  static readServiceAnswer(xml: string): ListingScan | null {
    const head = SERVICE_HEAD.exec(xml);
    if (head === null || xml.includes('\r') || xml.includes(']]>') || FORBIDDEN_XML_CHARACTERS.test(xml)) return null;
    const references = xml.includes('&');
    const text = (raw: string | undefined): string | undefined | null =>
      raw === undefined || !references || !raw.includes('&') ? raw : decodeText(raw);
    const scan = new ListingScan();
    const response = SERVICE_RESPONSE;
    response.lastIndex = head[0].length;
    let at = response.lastIndex;
    for (let m = response.exec(xml); m !== null; m = response.exec(xml)) {
      at = response.lastIndex;
      const values = [m[1], m[3], m[4], m[5], m[6], m[7], m[8], m[9], m[10]].map(text);
      if (values.includes(null) || (references && m[0].includes('&') && !validReferences(m[0]))) return null;
      const [href, type, modified, hash, size, subfolders, files, access, status] = values as (string | undefined)[];
      scan._finish(-Q_HREF, href!);
      scan._finish(-Q_HASH, hash!);
      scan._finish(-Q_SIZE, size!);
      scan._finish(-Q_SUBFOLDERS, subfolders!);
      scan._finish(-Q_FILES, files!);
      scan._finish(-Q_ACCESS, access!);
      if (status!.includes('200')) {
        scan.entryNames.push(scan.names[scan.names.length - 1]!);
        scan.entryIsDir.push(m[2] !== undefined);
        scan.entryContentTypes.push(type ?? '');
        scan.entryModified.push(modified === undefined ? Number.NaN : scan._date(modified));
      }
    }
    return SERVICE_TAIL.test(xml.slice(at)) ? scan : null;
  }

  private _lastDateText: string | undefined;
  private _lastDate = Number.NaN;

  /** A folder's entries mostly share a few dates: the last one is kept. */
  private _date(text: string): number {
    if (text !== this._lastDateText) {
      this._lastDateText = text;
      this._lastDate = parseHttpDate(text) ?? Number.NaN;
    }
    return this._lastDate;
  }

  wantsText(): boolean {
    return this._captureDepths.length > 0;
  }

  text(text: string): void {
    if (this._captureDepths.length > 0) this._text = this._text === '' ? text : this._text + text;
  }

  open(local: string, prefix: string): void {
    const roles = this._roles;
    const parent = roles.length === 0 ? OTHER : roles[roles.length - 1]!;
    const code = LOCAL_NAMES.get(local) ?? 0;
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
    if (code >= Q_HREF && code <= Q_ACCESS && prefix === 'd') {
      if (code === Q_HREF && role === RESPONSE_HREF) this._responseHrefIndex = this.names.length;
      this._capture(depth, -code);
    }
  }

  private _capture(depth: number, kind: number): void {
    this._captureDepths.push(depth);
    this._captureStarts.push(this._text.length);
    this._captureKinds.push(kind);
  }

  close(): void {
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
    this._entryModified = this._lastModified === undefined ? Number.NaN : this._date(this._lastModified);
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
