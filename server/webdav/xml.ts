import { SaxesParser } from 'saxes';

export const DAV = 'DAV:';

export interface PropName {
  ns: string;
  name: string;
}

export type PropfindRequest = { kind: 'allprop' } | { kind: 'propname' } | { kind: 'prop'; props: PropName[] };

export class XmlError extends Error {}

/** A PROPFIND asking for more distinct properties than any client needs; each costs work per item listed. */
export class TooManyPropertiesError extends Error {}

/** Distinct properties one PROPFIND may name. */
export const MAX_PROPFIND_PROPERTIES = 256;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * Characters XML 1.0 cannot carry at all, not even as references: C0 controls but
 * tab, newline and return, lone surrogates, U+FFFE and U+FFFF.
 */
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Names the service refuses to create: every control character, and whatever XML cannot carry. */
const NOT_A_NAME = /[\p{Cc}\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

/** False for a name that could not be written into an answer as it is. */
export function isWritableName(name: string): boolean {
  return !NOT_A_NAME.test(name);
}

/** For attribute values. A name made by other means may hold what XML cannot: it becomes U+FFFD. */
export function escapeXml(s: string): string {
  return s.replace(NOT_XML, '\uFFFD').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Anything `escapeText` might change: most text has none of it, and is answered as it is. */
const MAYBE_ESCAPED = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** For element text: only what XML requires, so readers that skip entity decoding still see the value. */
export function escapeText(s: string): string {
  if (!MAYBE_ESCAPED.test(s)) return s;
  return s.replace(NOT_XML, '\uFFFD').replace(/[&<>]/g, (c) => ENTITIES[c]);
}

/** The body of a PROPFIND; an empty body asks for all properties. */
export function parsePropfind(body: string): PropfindRequest {
  if (body.trim() === '') return { kind: 'allprop' };
  const parser = new SaxesParser({ xmlns: true });
  let depth = 0;
  let sawRoot = false;
  let kind: PropfindRequest['kind'] | null = null;
  let inProp = false;
  const props: PropName[] = [];
  const seen = new Set<string>();
  parser.on('opentag', (tag) => {
    depth++;
    const ns = tag.uri ?? '';
    if (depth === 1) {
      if (ns !== DAV || tag.local !== 'propfind') throw new XmlError('Expected DAV:propfind');
      sawRoot = true;
    } else if (depth === 2 && ns === DAV) {
      if (tag.local === 'allprop' || tag.local === 'propname' || tag.local === 'prop') {
        if (kind !== null) throw new XmlError('More than one request kind');
        kind = tag.local;
        inProp = tag.local === 'prop';
      }
    } else if (depth === 3 && inProp) {
      // A property named twice is answered once.
      const key = `${ns}\0${tag.local}`;
      if (!seen.has(key)) {
        seen.add(key);
        props.push({ ns, name: tag.local });
      }
    }
  });
  parser.on('closetag', () => {
    if (depth === 2) inProp = false;
    depth--;
  });
  try {
    parser.write(body).close();
  } catch (e) {
    throw new XmlError(e instanceof Error ? e.message : 'Malformed XML');
  }
  if (!sawRoot || kind === null) throw new XmlError('Expected allprop, propname or prop');
  if (props.length > MAX_PROPFIND_PROPERTIES) {
    throw new TooManyPropertiesError(`A PROPFIND may name at most ${MAX_PROPFIND_PROPERTIES} properties`);
  }
  if (kind === 'prop') return { kind, props };
  return { kind };
}

/** One property element: `d:` for DAV properties, an own prefix declaration for any other namespace. */
export function propElement(p: PropName, inner: string | null): string {
  const [open, close] =
    p.ns === DAV
      ? [`d:${p.name}`, `d:${p.name}`]
      : p.ns === ''
        ? [`${p.name} xmlns=""`, p.name]
        : [`x:${p.name} xmlns:x="${escapeXml(p.ns)}"`, `x:${p.name}`];
  return inner === null || inner === '' ? `<${open}/>` : `<${open}>${inner}</${close}>`;
}
