/**
 * A fast pass over the plain XML that WebDAV services answer with: elements,
 * attributes, text, the five predefined and numeric character references,
 * comments, CDATA and a leading XML declaration. It answers false as soon as
 * it meets anything else (a DOCTYPE, a processing instruction, a non-ASCII or
 * odd name, a reference in an attribute, a document that is not well formed),
 * and the caller then reads the whole text again with a full XML parser, which
 * gives the verdict. What it reports for the texts it accepts is what a
 * namespace-aware parser reports: names split at their colon, texts with
 * references resolved and line ends normalised.
 */

export interface PlainXmlSink {
  open(local: string, prefix: string): void;
  close(): void;
  /** Whether the next text is of use; texts nobody wants are checked, not copied. */
  wantsText(): boolean;
  text(text: string): void;
}

// Characters XML 1.0 does not allow anywhere.
export const FORBIDDEN_XML_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const COLON = 58;
const EQUALS = 61;
const DQUOTE = 34;
const SQUOTE = 39;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** ASCII letters and "_" start a name; digits, "-", "." and ":" may follow. */
function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === COLON;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;
}

function isAllowedCodePoint(cp: number): boolean {
  if (cp < 0x20) return cp === 9 || cp === 10 || cp === 13;
  return cp < 0xd800 || (cp > 0xdfff && cp < 0xfffe) || (cp > 0xffff && cp <= 0x10ffff);
}

/** The text with its references resolved; null for a reference it does not know. */
export function decodeText(raw: string): string | null {
  let out = '';
  let from = 0;
  let amp = raw.indexOf('&');
  while (amp >= 0) {
    const semi = raw.indexOf(';', amp + 1);
    if (semi < 0) return null;
    const ref = raw.slice(amp + 1, semi);
    let value: string | undefined;
    if (ref.charCodeAt(0) === 35) {
      const hex = ref.charCodeAt(1) === 120;
      const digits = ref.slice(hex ? 2 : 1);
      if (digits === '' || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return null;
      const cp = Number.parseInt(digits, hex ? 16 : 10);
      if (!isAllowedCodePoint(cp)) return null;
      value = String.fromCodePoint(cp);
    } else {
      value = NAMED[ref];
      if (value === undefined) return null;
    }
    out += raw.slice(from, amp) + value;
    from = semi + 1;
    amp = raw.indexOf('&', from);
  }
  return from === 0 ? raw : out + raw.slice(from);
}

function normaliseLineEnds(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** A tag without attributes, as met: its kind and its name's parts. */
interface PlainTag {
  /** The text between "<" and ">". */
  content: string;
  /** The tag that came after this one last time: usually the next one too. */
  after: PlainTag | undefined;
  close: boolean;
  empty: boolean;
  name: string;
  local: string;
  prefix: string;
}

/**
 * The tag whose text between "<" and ">" is `content`, when it has no
 * attributes; undefined when it has some (or quotes), null when it is not
 * a well-formed plain tag.
 */
function plainTag(content: string): PlainTag | null | undefined {
  if (content.includes('=') || content.includes('"') || content.includes("'")) return undefined;
  const close = content.charCodeAt(0) === SLASH;
  const empty = !close && content.charCodeAt(content.length - 1) === SLASH;
  let to = empty ? content.length - 1 : content.length;
  while (to > 0 && isSpace(content.charCodeAt(to - 1))) to--;
  if (empty && to !== content.length - 1) return null;
  const name = content.slice(close ? 1 : 0, to);
  const colon = checkedName(name);
  if (colon === -2) return null;
  const prefix = colon < 0 ? '' : name.slice(0, colon);
  return { content, after: undefined, close, empty, name, local: colon < 0 ? name : name.slice(colon + 1), prefix };
}

/** Where the name's one colon is (-1 for none); -2 when it is not a plain name. */
function checkedName(name: string): number {
  const first = name.charCodeAt(0);
  if (name === '' || !isNameStart(first) || first === COLON) return -2;
  let colon = -1;
  for (let i = 1; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (!isNameChar(c)) return -2;
    if (c === COLON) {
      if (colon >= 0) return -2;
      colon = i;
    }
  }
  if (colon === name.length - 1 || (colon > 0 && name.slice(0, colon) === 'xmlns')) return -2;
  return colon;
}

/**
 * Feeds `sink` with the document's events; answers false when the text is not
 * of the plain kind (the sink may have been fed part of it by then).
 */
export function scanPlainXml(xml: string, sink: PlainXmlSink): boolean {
  if (FORBIDDEN_XML_CHARACTERS.test(xml)) return false;
  const end = xml.length;
  let pos = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (xml.startsWith('<?xml', pos) && isSpace(xml.charCodeAt(pos + 5))) {
    const close = xml.indexOf('?>', pos);
    if (close < 0) return false;
    pos = close + 2;
  }
  // A listing repeats a handful of tags thousands of times: each is read
  // once and then recognised in place, by its length and first and last characters.
  const known = new Map<number, (PlainTag | { content: string; invalid: true })[]>();
  let previous: PlainTag | undefined;
  const hasLineEnds = xml.includes('\r');
  // The next reference and "]]>", found once each: texts without them need no look.
  let nextAmp = -1;
  let nextCdataEnd = -1;
  const open: string[] = [];
  let rootDone = false;
  while (pos < end) {
    const lt = xml.indexOf('<', pos);
    const textEnd = lt < 0 ? end : lt;
    if (textEnd > pos) {
      if (open.length === 0) {
        if (!isBlank(xml, pos, textEnd)) return false;
      } else {
        if (nextAmp < pos) nextAmp = indexOrEnd(xml, '&', pos);
        if (nextCdataEnd < pos) nextCdataEnd = indexOrEnd(xml, ']]>', pos);
        if (nextCdataEnd < textEnd) return false;
        const hasReference = nextAmp < textEnd;
        if (hasReference || sink.wantsText()) {
          const raw = xml.slice(pos, textEnd);
          const text = hasReference ? decodeText(raw) : raw;
          if (text === null) return false;
          if (sink.wantsText()) sink.text(hasLineEnds ? normaliseLineEnds(text) : text);
        }
      }
    }
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === BANG) {
      if (xml.startsWith('<!--', lt)) {
        const close = xml.indexOf('-->', lt + 4);
        if (close < 0 || xml.slice(lt + 4, close).includes('--') || xml.charCodeAt(close - 1) === 45) return false;
        pos = close + 3;
      } else if (open.length > 0 && xml.startsWith('<![CDATA[', lt)) {
        const close = xml.indexOf(']]>', lt + 9);
        if (close < 0) return false;
        if (sink.wantsText()) sink.text(normaliseLineEnds(xml.slice(lt + 9, close)));
        pos = close + 3;
      } else {
        return false;
      }
      continue;
    }
    if (next === QUESTION) return false;
    let tag: PlainTag | null | undefined = previous?.after;
    let gt = tag === undefined ? -1 : lt + 1 + tag.content.length;
    if (tag === undefined || xml.charCodeAt(gt) !== GT || !matchesAt(xml, tag.content, lt + 1)) {
      gt = xml.indexOf('>', lt + 1);
      if (gt < 0) return false;
      tag = undefined;
      const key = (gt - lt - 1) * 65536 + (xml.charCodeAt(lt + 1) & 0xff) * 256 + (xml.charCodeAt(gt - 1) & 0xff);
      let candidates = known.get(key);
      if (candidates !== undefined) {
        for (const candidate of candidates) {
          if (matchesAt(xml, candidate.content, lt + 1)) {
            tag = 'invalid' in candidate ? null : candidate;
            break;
          }
        }
      }
      if (tag === undefined) {
        const content = xml.slice(lt + 1, gt);
        tag = plainTag(content);
        if (tag === undefined) {
          // attributes: read with their quoting, which may hold ">"
          if (open.length === 0 && rootDone) return false;
          const after = startTag(xml, lt, sink, open);
          if (after < 0) return false;
          if (open.length === 0) rootDone = true;
          previous = undefined;
          pos = after;
          continue;
        }
        if (candidates === undefined) {
          candidates = [];
          known.set(key, candidates);
        }
        candidates.push(tag ?? { content, invalid: true });
      }
      if (previous !== undefined && tag !== null) previous.after = tag;
    }
    if (tag === null) return false;
    if (tag.close) {
      if (open.pop() !== tag.name) return false;
      sink.close();
    } else {
      if (open.length === 0 && rootDone) return false;
      sink.open(tag.local, tag.prefix);
      if (tag.empty) sink.close();
      else open.push(tag.name);
    }
    if (open.length === 0) rootDone = true;
    previous = tag;
    pos = gt + 1;
  }
  return rootDone && open.length === 0;
}

function matchesAt(text: string, part: string, at: number): boolean {
  for (let i = 0; i < part.length; i++) if (text.charCodeAt(at + i) !== part.charCodeAt(i)) return false;
  return true;
}

function indexOrEnd(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

/** Reads the start tag with attributes at `lt`; answers the position after it, or -1. */
function startTag(xml: string, lt: number, sink: PlainXmlSink, open: string[]): number {
  let i = lt + 1;
  let c = xml.charCodeAt(i);
  while (isNameChar(c)) c = xml.charCodeAt(++i);
  const name = xml.slice(lt + 1, i);
  const colon = checkedName(name);
  if (colon === -2) return -1;
  const attributes: string[] = [];
  for (;;) {
    const spaced = isSpace(c);
    while (isSpace(c)) c = xml.charCodeAt(++i);
    if (c === GT || (c === SLASH && xml.charCodeAt(i + 1) === GT)) break;
    if (!spaced || !isNameStart(c)) return -1;
    const nameStart = i;
    while (isNameChar(c)) c = xml.charCodeAt(++i);
    const attribute = xml.slice(nameStart, i);
    if (checkedName(attribute) === -2 && !attribute.startsWith('xmlns:')) return -1;
    while (isSpace(c)) c = xml.charCodeAt(++i);
    if (c !== EQUALS) return -1;
    c = xml.charCodeAt(++i);
    while (isSpace(c)) c = xml.charCodeAt(++i);
    if (c !== DQUOTE && c !== SQUOTE) return -1;
    const close = xml.indexOf(c === DQUOTE ? '"' : "'", i + 1);
    if (close < 0) return -1;
    const value = xml.slice(i + 1, close);
    if (value.includes('<') || value.includes('&')) return -1;
    if (attribute.startsWith('xmlns:') && (value === '' || checkedName(attribute.slice(6)) !== -1)) return -1;
    if (attributes.includes(attribute)) return -1;
    attributes.push(attribute);
    i = close + 1;
    c = xml.charCodeAt(i);
  }
  sink.open(colon < 0 ? name : name.slice(colon + 1), colon < 0 ? '' : name.slice(0, colon));
  if (c === SLASH) {
    sink.close();
    return i + 2;
  }
  open.push(name);
  return i + 1;
}
