import { SaxesParser } from 'saxes';

export const DAV = 'DAV:';

export interface PropName {
  ns: string;
  name: string;
}

export type PropfindRequest = { kind: 'allprop' } | { kind: 'propname' } | { kind: 'prop'; props: PropName[] };

export class XmlError extends Error {}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** For attribute values. */
export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** For element text: only what XML requires, so readers that skip entity decoding still see the value. */
export function escapeText(s: string): string {
  return s.replace(/[&<>]/g, (c) => ENTITIES[c]);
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
      props.push({ ns, name: tag.local });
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
