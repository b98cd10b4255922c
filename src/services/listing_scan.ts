/**
 * One pass over a PROPFIND multistatus answer that collects what the listing
 * needs, kept compact. Plain answers are read by a fast scanner; anything else
 * by a full XML parser, which also rejects what is not well formed.
 */
import { SaxesParser } from 'saxes';
import { EntryNames, HttpDates, integerAt } from './listing_values.ts';
import { NumberColumn } from './number_column.ts';
import { type PlainXmlSink, scanPlainXml } from './plain_xml_scanner.ts';
import { readServiceAnswer } from './service_answer_reader.ts';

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

/**
 * Everything one pass over the XML collects, kept compact (numbers and the
 * texts the records need) so a 100,000-entry answer stays cheap to hold.
 */
export class ListingScan implements PlainXmlSink {
  // Responses with a propstat of status 200, in document order.
  readonly entryNames: string[] = [];
  /** 1 for a folder, 0 for a file. */
  readonly entryIsDir = new NumberColumn();
  readonly entryContentTypes: string[] = [];
  /** Milliseconds, NaN when there is no readable date. */
  readonly entryModified = new NumberColumn();
  /** Where each entry's href is among `names`; -1 when it is not a "d:href". */
  readonly entryNameIndexes = new NumberColumn();
  /** Whether some entry's prop held other than exactly one "resourcetype". */
  malformedEntry = false;

  // Service properties by qualified name, in document order; names of "d:href" decoded.
  readonly names: string[] = [];
  readonly hashes: string[] = [];
  readonly sizes = new NumberColumn();
  readonly subfolderCounts = new NumberColumn();
  readonly fileCounts = new NumberColumn();
  /** 1 where the access type is "PUBLIC", else 0. */
  readonly accessPublic = new NumberColumn();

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
    const scan = new ListingScan();
    return readServiceAnswer(xml, scan) ? scan : null;
  }

  private readonly _dates = new HttpDates();
  private readonly _entryNames = new EntryNames();

  private _date(text: string): number {
    return this._dates.at(text, 0, text.length);
  }

  private _name(href: string): string {
    return this._entryNames.at(href, 0, href.length);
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
        this.names.push(this._name(text));
        return;
      case -Q_HASH:
        this.hashes.push(text);
        return;
      case -Q_SIZE:
        this.sizes.push(integerAt(text, 0, text.length, 'size'));
        return;
      case -Q_SUBFOLDERS:
        this.subfolderCounts.push(integerAt(text, 0, text.length, 'sub-folder count'));
        return;
      case -Q_FILES:
        this.fileCounts.push(integerAt(text, 0, text.length, 'file count'));
        return;
      case -Q_ACCESS:
        this.accessPublic.push(text === 'PUBLIC' ? 1 : 0);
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
    this.entryNames.push(index >= 0 ? this.names[index]! : this._name(this._responseHref ?? ''));
    this.entryNameIndexes.push(index);
    this.entryIsDir.push(this._entryIsDir ? 1 : 0);
    this.entryContentTypes.push(this._entryContentType);
    this.entryModified.push(this._entryModified);
  }
}
