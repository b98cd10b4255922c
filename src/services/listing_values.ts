/**
 * The values a listing's texts stand for: dates, integers, entry names. Each
 * reads a range of a text in place, so the fast reader takes them straight
 * from the answer without a string per value; `(text, 0, text.length)` reads
 * a whole text.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/** "Mon, 21 Dec 2026 08:30:43 GMT": where its parts start. */
const DATE_LENGTH = 29;
const DATE_LAYOUT = '___, __ ___ ____ __:__:__ GMT';

/** The number of `count` digits at `at`; -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

function indexOfNameAt(names: readonly string[], text: string, at: number): number {
  for (let i = 0; i < names.length; i++) if (text.startsWith(names[i]!, at)) return i;
  return -1;
}

/** Milliseconds of the RFC 1123 date in GMT at [from, to); any other form gives none. */
export function httpDateAt(text: string, from: number, to: number): number | undefined {
  if (to - from !== DATE_LENGTH) return undefined;
  for (let i = 0; i < DATE_LENGTH; i++) {
    const layout = DATE_LAYOUT.charCodeAt(i);
    if (layout !== 95 && text.charCodeAt(from + i) !== layout) return undefined;
  }
  if (indexOfNameAt(DAYS, text, from) < 0) return undefined;
  const month = indexOfNameAt(MONTHS, text, from + 8);
  const day = digitsAt(text, from + 5, 2);
  const year = digitsAt(text, from + 12, 4);
  const hour = digitsAt(text, from + 17, 2);
  const minute = digitsAt(text, from + 20, 2);
  const second = digitsAt(text, from + 23, 2);
  if (month < 0 || year < 0 || minute < 0 || second < 0) return undefined;
  if (day < 1 || day > 31 || hour < 0 || hour > 23 || minute > 59 || second > 60) return undefined;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // Rejects days past the month's end instead of rolling into the next month.
  return new Date(ms).getUTCDate() === day ? ms : undefined;
}

/** Milliseconds of an RFC 1123 date in GMT; any other form gives none. */
export function parseHttpDate(text: string): number | undefined {
  return httpDateAt(text, 0, text.length);
}

/** A folder's entries mostly share a few dates: the last one read is kept. */
export class HttpDates {
  private _text = '';
  private _ms = Number.NaN;

  /** Milliseconds of the date at [from, to); NaN when it is not one. */
  at(text: string, from: number, to: number): number {
    const last = this._text;
    if (to - from !== last.length || !text.startsWith(last, from)) {
      this._text = text.slice(from, to);
      this._ms = httpDateAt(text, from, to) ?? Number.NaN;
    }
    return this._ms;
  }
}

/** Texts that repeat across a listing (content types), held once each. */
export class RepeatedTexts {
  private readonly _recent: string[] = [];
  private _next = 0;

  at(text: string, from: number, to: number): string {
    const recent = this._recent;
    for (let i = 0; i < recent.length; i++) {
      const known = recent[i]!;
      if (known.length === to - from && text.startsWith(known, from)) return known;
    }
    const found = text.slice(from, to);
    recent[this._next] = found;
    this._next = (this._next + 1) % 8;
    return found;
  }
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** The integer at [from, to), plain digits read in place; anything else that is no integer fails. */
export function integerAt(text: string, from: number, to: number, property: string): number {
  // 15 digits are exact in a double: the same number Number() reads
  if (to > from && to - from <= 15) {
    const n = digitsAt(text, from, to - from);
    if (n >= 0) return n;
  }
  const part = text.slice(from, to);
  if (!INTEGER.test(part)) throw new Error(`Invalid ${property}: ${part}`);
  return Number(part);
}

function hasCharIn(text: string, code: number, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === code) return true;
  return false;
}

/** Whether [from, to) holds "%2F" in either case: a "/" that decoding adds. */
function hasEncodedSlash(text: string, from: number, to: number): boolean {
  for (let i = from; i + 2 < to; i++) {
    if (text.charCodeAt(i) === 37 && text.charCodeAt(i + 1) === 50 && (text.charCodeAt(i + 2) | 32) === 102) {
      return true;
    }
  }
  return false;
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

/**
 * Entry names from hrefs: the last segment of the href decoded as a URI
 * component. Only the last segment is decoded; the part before it, the same
 * for every entry of a folder, is checked once (decoding it would fail just
 * as decoding the whole would).
 */
export class EntryNames {
  private _checkedPrefix = '';

  /** The name of the href at [from, to). */
  at(text: string, from: number, to: number): string {
    let end = to;
    while (end > from && text.charCodeAt(end - 1) === 47) end--;
    const slash = end > from ? text.lastIndexOf('/', end - 1) : -1;
    const start = slash < from ? from : slash + 1;
    const checked = this._checkedPrefix;
    if ((start - from !== checked.length || !text.startsWith(checked, from)) && hasCharIn(text, 37, from, start)) {
      const prefix = text.slice(from, start);
      decodeURIComponent(prefix);
      this._checkedPrefix = prefix;
    }
    if (end === from) return '/';
    if (!hasCharIn(text, 37, start, end)) return text.slice(start, end);
    // a decoded "/" moves the segment's start: the whole path is read
    if (hasEncodedSlash(text, start, end)) return lastSegment(decodeComponent(text.slice(from, to)));
    return decodeURIComponent(text.slice(start, end));
  }
}

/** Names' extensions, from the last "." to the end: a folder's files share a few, each held once. */
export class Extensions {
  private readonly _texts = new RepeatedTexts();

  of(name: string): string | undefined {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? undefined : this._texts.at(name, dot, name.length);
  }
}
