import http from 'node:http';
import { SaxesParser } from 'saxes';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** A request whose target goes on the wire exactly as given (fetch would normalise "..", "%2e" and so on). */
export function rawRequest(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: target, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const data = Buffer.concat(parts);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data, text: data.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The URL encoding uploads use: encodeURI's set, then "#" as "%23". */
export function uploadUrlPath(path: string): string {
  return encodeURI(path).replace(/#/g, '%23');
}

export function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export interface DavEntry {
  href: string;
  /** Properties of 200 propstats, by qualified name, with their text ("<collection>" marks a folder). */
  props: Map<string, string>;
  /** Qualified names in non-200 propstats. */
  missing: string[];
}

export interface Multistatus {
  entries: DavEntry[];
  /** Text of every element with this exact qualified name, in document order, as a prefix-bound reader sees them. */
  byQName(qname: string): string[];
}

/** Reads a multistatus answer by qualified names, so a wrong prefix shows up as a missing property. */
export function readMultistatus(xml: string): Multistatus {
  const parser = new SaxesParser();
  const all = new Map<string, string[]>();
  const entries: DavEntry[] = [];
  const stack: { name: string; text: string }[] = [];
  let entry: DavEntry | null = null;
  let propstat: { props: [string, string][]; status: string } | null = null;
  parser.on('opentag', (tag) => {
    stack.push({ name: tag.name, text: '' });
    if (tag.name === 'd:response') entry = { href: '', props: new Map(), missing: [] };
    if (tag.name === 'd:propstat') propstat = { props: [], status: '' };
    if (tag.name === 'd:collection' && propstat) propstat.props.push(['d:collection', '']);
  });
  parser.on('text', (t) => {
    if (stack.length > 0) stack[stack.length - 1].text += t;
  });
  parser.on('closetag', (tag) => {
    const top = stack.pop()!;
    const list = all.get(tag.name) ?? [];
    list.push(top.text);
    all.set(tag.name, list);
    const parent = stack[stack.length - 1]?.name;
    if (tag.name === 'd:href' && parent === 'd:response' && entry) entry.href = top.text;
    if (tag.name === 'd:status' && propstat) propstat.status = top.text;
    if (parent === 'd:prop' && propstat) propstat.props.push([tag.name, top.text]);
    if (tag.name === 'd:propstat' && propstat && entry) {
      for (const [k, v] of propstat.props) {
        if (propstat.status.includes('200')) entry.props.set(k, v);
        else entry.missing.push(k);
      }
      propstat = null;
    }
    if (tag.name === 'd:response' && entry) {
      entries.push(entry);
      entry = null;
    }
  });
  parser.write(xml).close();
  return { entries, byQName: (q) => all.get(q) ?? [] };
}
