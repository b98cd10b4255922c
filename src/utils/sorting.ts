import type { FileInfo } from '../entities/file_info.ts';

import type { SortDirection, SortType } from './sort_order.ts';

export { SORT_DIRECTIONS, SORT_TYPES, type SortDirection, type SortType } from './sort_order.ts';

/** One item with what its comparisons read, computed once per sort. */
interface SortEntry {
  item: FileInfo;
  isDir: boolean;
  /** The lower-cased name. */
  key: string;
  // a missing size or date counts as 0, a missing extension as ""
  size: number;
  extension: string;
  modifyDate: number;
}

type EntryCompare = (a: SortEntry, b: SortEntry) => number;

// Folders first; then the rule of the sort type. `asc` on names, types and
// dates is the reverse of the everyday order (z to a, newest first).
const COMPARATORS: Record<SortType, Record<SortDirection, EntryCompare>> = {
  name: {
    asc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareNatural(b.key, a.key)),
    desc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareNatural(a.key, b.key)),
  },
  size: {
    asc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.size - b.size || compareNatural(a.key, b.key)),
    desc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : b.size - a.size || compareNatural(a.key, b.key)),
  },
  type: {
    asc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareType(a, b, -1)),
    desc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareType(a, b, 1)),
  },
  modified: {
    asc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : b.modifyDate - a.modifyDate),
    desc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.modifyDate - b.modifyDate),
  },
};

/** Extensions as plain texts (folders and equal extensions: natural name order). */
function compareType(a: SortEntry, b: SortEntry, sign: 1 | -1): number {
  if (!a.isDir && a.extension !== b.extension) return a.extension < b.extension ? -sign : sign;
  return compareNatural(a.key, b.key);
}

export class SortingHelper {
  /**
   * Sorts `list` in place under the sort type and direction and answers it.
   * Not stable: items that compare equal may end in any order.
   */
  static orderBy(list: FileInfo[], sortType: SortType, direction: SortDirection): FileInfo[] {
    const n = list.length;
    if (n < 2) return list;
    if (sortType === 'name' && orderByNameWithKeys(list, direction)) return list;
    // Keys once per item rather than once per comparison: lower-casing in
    // the comparator would run it ~2·n·log n times.
    const entries = new Array<SortEntry>(n);
    for (let i = 0; i < n; i++) {
      const item = list[i]!;
      entries[i] = {
        item,
        isDir: item.isDir,
        key: item.name.toLowerCase(),
        size: item.size ?? 0,
        extension: item.extension ?? '',
        modifyDate: item.modifyDate ?? 0,
      };
    }
    entries.sort(COMPARATORS[sortType][direction]);
    for (let i = 0; i < n; i++) list[i] = entries[i]!.item;
    return list;
  }

  /** The two names, lower-cased, in natural order. */
  static _sortByName(a: FileInfo, b: FileInfo): number {
    return compareNatural(a.name.toLowerCase(), b.name.toLowerCase());
  }

  static _compareNatural(left: string, right: string): number {
    return compareNatural(left, right);
  }
}

function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const INT64_MAX = '9223372036854775807';

/** Whether the digits a[start, start+length) (no leading zeros) read as a 64-bit integer. */
function fitsInt64(text: string, start: number, length: number): boolean {
  if (length < 19) return true;
  if (length > 19) return false;
  for (let k = 0; k < 19; k++) {
    const d = text.charCodeAt(start + k) - INT64_MAX.charCodeAt(k);
    if (d !== 0) return d < 0;
  }
  return true;
}

/**
 * Natural order: the texts are cut into maximal runs of digits and of
 * non-digits; pairs of runs are compared in turn, two digit runs as numbers
 * and anything else as text, and once either text runs out of runs the two
 * whole texts are compared. A digit run beyond 64 bits compares as text.
 *
 * Scans in place instead of tokenising: no allocation per comparison.
 */
export function compareNatural(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  let i = 0;
  let j = 0;
  while (i < la && j < lb) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    const aDigit = ca >= 48 && ca <= 57;
    const bDigit = cb >= 48 && cb <= 57;
    if (aDigit !== bDigit) return ca - cb; // a digit run against a text run: their first characters decide
    if (!aDigit) {
      // two text runs, character by character; a run that ends first is a prefix of the other
      if (ca !== cb) return ca - cb;
      i++;
      j++;
      while (true) {
        const endA = i >= la || isDigitAt(a, i);
        const endB = j >= lb || isDigitAt(b, j);
        if (endA || endB) {
          if (endA && endB) break;
          return endA ? -1 : 1;
        }
        const xa = a.charCodeAt(i);
        const xb = b.charCodeAt(j);
        if (xa !== xb) return xa - xb;
        i++;
        j++;
      }
      continue;
    }
    // two digit runs
    let endA = i + 1;
    while (endA < la && isDigitAt(a, endA)) endA++;
    let endB = j + 1;
    while (endB < lb && isDigitAt(b, endB)) endB++;
    let sa = i;
    while (sa < endA - 1 && a.charCodeAt(sa) === 48) sa++;
    let sb = j;
    while (sb < endB - 1 && b.charCodeAt(sb) === 48) sb++;
    const lenA = endA - sa;
    const lenB = endB - sb;
    if (fitsInt64(a, sa, lenA) && fitsInt64(b, sb, lenB)) {
      if (lenA !== lenB) return lenA - lenB;
      for (let k = 0; k < lenA; k++) {
        const d = a.charCodeAt(sa + k) - b.charCodeAt(sb + k);
        if (d !== 0) return d;
      }
    } else {
      // too long for an integer: the two runs as plain text
      const runA = endA - i;
      const runB = endB - j;
      const common = Math.min(runA, runB);
      for (let k = 0; k < common; k++) {
        const d = a.charCodeAt(i + k) - b.charCodeAt(j + k);
        if (d !== 0) return d;
      }
      if (runA !== runB) return runA - runB;
    }
    i = endA;
    j = endB;
  }
  return plainCompare(a, b);
}

function isDigitAt(text: string, index: number): boolean {
  const c = text.charCodeAt(index);
  return c >= 48 && c <= 57;
}

/*
 * The name sort compares precomputed sort keys with the engine's native string
 * comparison instead of scanning names on every comparison. A key is the
 * lower-cased name with each digit run re-written as a length character
 * (1–19) followed by its digits without leading zeros, so numbers compare by
 * value and runs equal in value give equal keys. A digit run that follows a
 * text run is introduced by "\u0001", which sorts below every character of
 * a name, so a text run that ends first sorts first; a name that starts with
 * digits gets "0" in its place, which sorts against any other first character
 * as a digit would. Names without digits are their own key.
 *
 * Equal keys fall back to the whole lower-cased names. One case the key
 * cannot decide: one name's runs equal the start of the other's while a
 * digit run is written differently (file1 / file01.txt) — there the whole
 * texts decide, which depends on the pair, so such pairs go to
 * `compareNatural`. Lists holding a name with a character below "\u0002" or a
 * digit run beyond 64 bits are sorted with `compareNatural` throughout.
 */
interface NameEntry {
  item: FileInfo;
  isDir: boolean;
  key: string;
  /** Whether the name has a digit run with a leading zero. */
  zeros: boolean;
  /** The lower-cased name. */
  lower: string;
}

let keyBuffer = new Uint16Array(256);
const keyDecoder = new TextDecoder('utf-16le');

/** The entry of one item, or undefined when its name cannot be keyed. */
function nameEntry(item: FileInfo): NameEntry | undefined {
  const lower = item.name.toLowerCase();
  const len = lower.length;
  let firstDigit = -1;
  for (let i = 0; i < len; i++) {
    const c = lower.charCodeAt(i);
    if (c < 2) return undefined;
    if (c >= 48 && c <= 57) {
      firstDigit = i;
      break;
    }
  }
  if (firstDigit < 0) return { item, isDir: item.isDir, key: lower, zeros: false, lower };
  // at most one extra code per character, plus the marker of a leading digit run
  if (keyBuffer.length < 2 * len + 2) keyBuffer = new Uint16Array(2 * len + 2);
  const buf = keyBuffer;
  let n = 0;
  for (let i = 0; i < firstDigit; i++) buf[n++] = lower.charCodeAt(i);
  let zeros = false;
  let i = firstDigit;
  while (i < len) {
    const c = lower.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      let end = i + 1;
      while (end < len && isDigitAt(lower, end)) end++;
      let start = i;
      while (start < end - 1 && lower.charCodeAt(start) === 48) start++;
      if (start > i) zeros = true;
      const digits = end - start;
      if (!fitsInt64(lower, start, digits)) return undefined;
      buf[n++] = i === 0 ? 48 : 1;
      buf[n++] = digits;
      for (let k = start; k < end; k++) buf[n++] = lower.charCodeAt(k);
      i = end;
    } else {
      if (c < 2) return undefined;
      buf[n++] = c;
      i++;
    }
  }
  return { item, isDir: item.isDir, key: keyDecoder.decode(buf.subarray(0, n)), zeros, lower };
}

/** Natural order of two entries (folders are handled by the caller). */
function compareNameEntries(a: NameEntry, b: NameEntry): number {
  const ka = a.key;
  const kb = b.key;
  if (ka < kb) return (a.zeros || b.zeros) && kb.startsWith(ka) ? compareNatural(a.lower, b.lower) : -1;
  if (ka > kb) return (a.zeros || b.zeros) && ka.startsWith(kb) ? compareNatural(a.lower, b.lower) : 1;
  return plainCompare(a.lower, b.lower);
}

const NAME_KEY_COMPARATORS: Record<SortDirection, (a: NameEntry, b: NameEntry) => number> = {
  asc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareNameEntries(b, a)),
  desc: (a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : compareNameEntries(a, b)),
};

/** Sorts by name through sort keys; false (list untouched) when some name cannot be keyed. */
function orderByNameWithKeys(list: FileInfo[], direction: SortDirection): boolean {
  const n = list.length;
  const entries = new Array<NameEntry>(n);
  for (let i = 0; i < n; i++) {
    const e = nameEntry(list[i]!);
    if (e === undefined) return false;
    entries[i] = e;
  }
  entries.sort(NAME_KEY_COMPARATORS[direction]);
  for (let i = 0; i < n; i++) list[i] = entries[i]!.item;
  return true;
}
