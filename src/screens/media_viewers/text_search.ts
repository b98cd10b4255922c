/**
 * The text page's model: the text decoded strictly as UTF-8, split into
 * lines for a virtual list, and the places a search finds, in order.
 */

export const NOT_UTF8_MESSAGE = 'This text cannot be shown: it is not in the UTF-8 encoding';

/** The bytes as UTF-8 text (a leading byte-order mark dropped); anything else fails with a clear message. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8_MESSAGE);
  }
}

/** Offsets where each line starts; a final line break starts no further line. */
export function lineStarts(text: string): Uint32Array {
  let count = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < text.length - 1; i = text.indexOf('\n', i + 1)) count++;
  const starts = new Uint32Array(count);
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < text.length - 1; i = text.indexOf('\n', i + 1)) starts[line++] = i + 1;
  return starts;
}

/** The line (from 0) that holds `offset`. */
export function lineOf(starts: Uint32Array, offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The line's text, without its line break. */
export function lineText(text: string, starts: Uint32Array, line: number): string {
  const start = starts[line]!;
  const end = line + 1 < starts.length ? starts[line + 1]! - 1 : text.length;
  let s = text.slice(start, end);
  if (s.endsWith('\n')) s = s.slice(0, -1);
  return s.endsWith('\r') ? s.slice(0, -1) : s;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every place `query` occurs, ignoring case, as offsets into the text; matches do not overlap. */
export function findAll(text: string, query: string): Uint32Array {
  if (query === '') return new Uint32Array(0);
  const found: number[] = [];
  const pattern = new RegExp(escapeRegExp(query), 'giu');
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) found.push(m.index);
  return Uint32Array.from(found);
}

/** The match after (`+1`) or before (`-1`) `current`, going round at the ends. */
export function stepMatch(current: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (current < 0) return step === 1 ? 0 : count - 1;
  return (current + step + count) % count;
}

/** Pieces of one line for drawing: plain text and found places, the current one marked. */
export interface LinePiece {
  text: string;
  match?: 'found' | 'current';
}

/** Splits line `line` at the matches (of length `length`) that fall in it. */
export function linePieces(
  text: string,
  starts: Uint32Array,
  line: number,
  matches: Uint32Array,
  length: number,
  current: number,
): LinePiece[] {
  const content = lineText(text, starts, line);
  if (length === 0 || matches.length === 0) return [{ text: content }];
  const start = starts[line]!;
  const end = start + content.length;
  // the first match that ends inside or after this line's start
  let i = 0;
  let high = matches.length;
  while (i < high) {
    const mid = (i + high) >> 1;
    if (matches[mid]! + length <= start) i = mid + 1;
    else high = mid;
  }
  const pieces: LinePiece[] = [];
  let at = start;
  for (; i < matches.length && matches[i]! < end; i++) {
    const from = Math.max(matches[i]!, start);
    const to = Math.min(matches[i]! + length, end);
    if (from > at) pieces.push({ text: text.slice(at, from) });
    pieces.push({ text: text.slice(from, to), match: i === current ? 'current' : 'found' });
    at = to;
  }
  if (at < end) pieces.push({ text: text.slice(at, end) });
  return pieces;
}
