/**
 * The reading of an answer in exactly the form this app's service writes: one
 * line, its order of properties. A pattern checks each response's form
 * without capturing anything; a walk over its known tags then finds its
 * texts, and the values are read from the answer in place, so a
 * 100,000-entry answer makes only the strings the records keep. Any other
 * form is declined and read by the general readers, which collect the same
 * from any text this one accepts.
 */
import type { ListingScan } from './listing_scan.ts';
import { EntryNames, HttpDates, integerAt, RepeatedTexts } from './listing_values.ts';
import { decodeText, FORBIDDEN_XML_CHARACTERS } from './plain_xml_scanner.ts';

const HEAD = /^<\?xml version="1\.0" encoding="utf-8"\?>\n?<d:multistatus xmlns:d="DAV:">/;
const TAIL = /<\/d:multistatus>\s*$/y;

/**
 * One response as the service writes it; the display name, length and etag
 * are not needed. It only checks the form: `spansOf` then finds the texts.
 */
const RESPONSE = new RegExp(
  '<d:response><d:href>[^<]*</d:href><d:propstat><d:prop>' +
    '(?:<d:displayname>[^<]*</d:displayname>|<d:displayname/>)?' +
    '<d:resourcetype(?:/>|>(?:<d:collection/>)?</d:resourcetype>)' +
    '(?:<d:getcontenttype>[^<]*</d:getcontenttype>)?' +
    '(?:<d:getcontentlength>[^<]*</d:getcontentlength>)?' +
    '(?:<d:getlastmodified>[^<]*</d:getlastmodified>)?' +
    '(?:<d:getetag>[^<]*</d:getetag>)?' +
    '<d:gethash>[^<]*</d:gethash><d:getsize>[^<]*</d:getsize>' +
    '<d:getsubfoldercount>[^<]*</d:getsubfoldercount><d:getfilecount>[^<]*</d:getfilecount>' +
    '<d:getpublicaccesstype>[^<]*</d:getpublicaccesstype>' +
    '</d:prop><d:status>[^<]*</d:status></d:propstat></d:response>',
  'y',
);

// Where each text of the response in hand lies: [from, to) pairs in `spans`, -1 for an absent element.
const HREF = 0;
const TYPE = 2;
const MODIFIED = 4;
const HASH = 6;
const SIZE = 8;
const SUBFOLDERS = 10;
const FILES = 12;
const ACCESS = 14;
const STATUS = 16;
/** Whether the response is a folder's: 1 or 0. */
const FOLDER = 18;
const SPAN_SLOTS = 19;

const SLASH = '/'.charCodeAt(0);
// One letter tells the optional elements apart: "<d:d…" (displayname) from "<d:r…" (resourcetype),
// "<d:getc…" (content type, "…contentt…", or length), "<d:getl…" (last modified), "<d:gete…" (etag).
const AFTER_PREFIX = '<d:'.length;
const AFTER_GET = '<d:get'.length;
const AFTER_CONTENT = '<d:getcontent'.length;
const LETTER_C = 'c'.charCodeAt(0);
const LETTER_D = 'd'.charCodeAt(0);
const LETTER_E = 'e'.charCodeAt(0);
const LETTER_L = 'l'.charCodeAt(0);
const LETTER_T = 't'.charCodeAt(0);

/**
 * The text of the element whose open tag `open` starts at `at`, its span
 * stored at `span`; answers the position after the element.
 */
function text(xml: string, at: number, open: string, spans: Int32Array, span: number): number {
  const from = at + open.length;
  const to = xml.indexOf('<', from);
  spans[span] = from;
  spans[span + 1] = to;
  // the close tag is the open tag with a "/"
  return to + open.length + 1;
}

/** Skips the element with text whose open tag `open` starts at `at`. */
function skip(xml: string, at: number, open: string): number {
  return xml.indexOf('<', at + open.length) + open.length + 1;
}

/**
 * Finds the texts of the response at `at`, whose form `RESPONSE` has
 * checked: a look at one letter tells which optional element comes next.
 */
function spansOf(xml: string, at: number, spans: Int32Array): void {
  let pos = text(xml, at + '<d:response>'.length, '<d:href>', spans, HREF) + '<d:propstat><d:prop>'.length;
  if (xml.charCodeAt(pos + AFTER_PREFIX) === LETTER_D) {
    pos =
      xml.charCodeAt(pos + '<d:displayname'.length) === SLASH
        ? pos + '<d:displayname/>'.length
        : skip(xml, pos, '<d:displayname>');
  }
  pos += '<d:resourcetype'.length;
  if (xml.charCodeAt(pos) === SLASH) {
    spans[FOLDER] = 0;
    pos += '/>'.length;
  } else {
    spans[FOLDER] = xml.charCodeAt(pos + '>'.length + AFTER_PREFIX) === LETTER_C ? 1 : 0;
    pos = xml.indexOf('</d:resourcetype>', pos) + '</d:resourcetype>'.length;
  }
  spans[TYPE] = -1;
  spans[MODIFIED] = -1;
  let letter = xml.charCodeAt(pos + AFTER_GET);
  if (letter === LETTER_C && xml.charCodeAt(pos + AFTER_CONTENT) === LETTER_T) {
    pos = text(xml, pos, '<d:getcontenttype>', spans, TYPE);
    letter = xml.charCodeAt(pos + AFTER_GET);
  }
  if (letter === LETTER_C) {
    pos = skip(xml, pos, '<d:getcontentlength>');
    letter = xml.charCodeAt(pos + AFTER_GET);
  }
  if (letter === LETTER_L) {
    pos = text(xml, pos, '<d:getlastmodified>', spans, MODIFIED);
    letter = xml.charCodeAt(pos + AFTER_GET);
  }
  if (letter === LETTER_E) pos = skip(xml, pos, '<d:getetag>');
  pos = text(xml, pos, '<d:gethash>', spans, HASH);
  pos = text(xml, pos, '<d:getsize>', spans, SIZE);
  pos = text(xml, pos, '<d:getsubfoldercount>', spans, SUBFOLDERS);
  pos = text(xml, pos, '<d:getfilecount>', spans, FILES);
  pos = text(xml, pos, '<d:getpublicaccesstype>', spans, ACCESS);
  text(xml, pos + '</d:prop>'.length, '<d:status>', spans, STATUS);
}

/** Whether every reference in the texts between the tags of `xml` is one XML knows. */
function validReferences(xml: string): boolean {
  for (const part of xml.split(/<[^>]*>/)) if (part.includes('&') && decodeText(part) === null) return false;
  return true;
}

function contains200(text: string, from: number, to: number): boolean {
  for (let i = from; i + 3 <= to; i++) {
    if (text.charCodeAt(i) === 50 && text.charCodeAt(i + 1) === 48 && text.charCodeAt(i + 2) === 48) return true;
  }
  return false;
}

/** Collects the responses' values into the scan, read in place or from their decoded texts. */
class ResponseValues {
  private readonly _names = new EntryNames();
  private readonly _dates = new HttpDates();
  private readonly _types = new RepeatedTexts();
  /** One response's texts with their references resolved, when it has any. */
  private readonly _decoded: string[] = [];
  private readonly _decodedSpans = new Int32Array(SPAN_SLOTS);

  constructor(private readonly _scan: ListingScan) {}

  /** Adds the response whose texts lie at `spans` in `text`. */
  add(text: string, spans: Int32Array): void {
    const scan = this._scan;
    const name = this._names.at(text, spans[HREF]!, spans[HREF + 1]!);
    scan.names.push(name);
    scan.hashes.push(text.slice(spans[HASH]!, spans[HASH + 1]!));
    scan.sizes.push(integerAt(text, spans[SIZE]!, spans[SIZE + 1]!, 'size'));
    scan.subfolderCounts.push(integerAt(text, spans[SUBFOLDERS]!, spans[SUBFOLDERS + 1]!, 'sub-folder count'));
    scan.fileCounts.push(integerAt(text, spans[FILES]!, spans[FILES + 1]!, 'file count'));
    const access = spans[ACCESS]!;
    scan.accessPublic.push(spans[ACCESS + 1]! - access === 6 && text.startsWith('PUBLIC', access) ? 1 : 0);
    if (!contains200(text, spans[STATUS]!, spans[STATUS + 1]!)) return;
    scan.entryNames.push(name);
    scan.entryNameIndexes.push(scan.names.length - 1);
    scan.entryIsDir.push(spans[FOLDER]!);
    const type = spans[TYPE]!;
    scan.entryContentTypes.push(type < 0 ? '' : this._types.at(text, type, spans[TYPE + 1]!));
    const modified = spans[MODIFIED]!;
    scan.entryModified.push(modified < 0 ? Number.NaN : this._dates.at(text, modified, spans[MODIFIED + 1]!));
  }

  /**
   * Adds the response at [from, to) of `xml`, which holds references: its
   * texts are resolved first, each into a text of its own. False when one
   * is not a reference XML knows.
   */
  addDecoded(xml: string, from: number, to: number, spans: Int32Array): boolean {
    if (!validReferences(xml.slice(from, to))) return false;
    const decoded = this._decoded;
    const at = this._decodedSpans;
    decoded.length = 0;
    let joined = 0;
    for (let span = 0; span < FOLDER; span += 2) {
      const start = spans[span]!;
      if (start < 0) {
        at[span] = -1;
        continue;
      }
      const text = decodeText(xml.slice(start, spans[span + 1]!));
      if (text === null) return false;
      at[span] = joined;
      at[span + 1] = joined + text.length;
      joined += text.length;
      decoded.push(text);
    }
    at[FOLDER] = spans[FOLDER]!;
    this.add(decoded.join(''), at);
    return true;
  }
}

/** Reads the answer into `scan`; false (the scan then unfinished) when it is not of the service's form. */
export function readServiceAnswer(xml: string, scan: ListingScan): boolean {
  const head = HEAD.exec(xml);
  if (head === null || xml.includes('\r') || xml.includes(']]>') || FORBIDDEN_XML_CHARACTERS.test(xml)) return false;
  const end = readResponses(xml, head[0].length, new ResponseValues(scan));
  if (end < 0) return false;
  TAIL.lastIndex = end;
  return TAIL.test(xml);
}

/** Reads the responses from `from` on; answers where they end, or -1 for a reference XML does not know. */
function readResponses(xml: string, from: number, values: ResponseValues): number {
  const spans = new Int32Array(SPAN_SLOTS);
  const response = RESPONSE;
  // The next reference, found once: responses before it need no look.
  let nextReference = -1;
  let pos = from;
  response.lastIndex = pos;
  while (response.test(xml)) {
    const end = response.lastIndex;
    spansOf(xml, pos, spans);
    if (nextReference < pos) {
      nextReference = xml.indexOf('&', pos);
      if (nextReference < 0) nextReference = xml.length;
    }
    if (nextReference >= end) values.add(xml, spans);
    else if (!values.addDecoded(xml, pos, end, spans)) return -1;
    pos = end;
  }
  return pos;
}
