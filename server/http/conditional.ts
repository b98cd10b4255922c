import type { IncomingHttpHeaders } from 'node:http';

/** What the preconditions of a request are judged against; null: the target does not exist. */
export interface CurrentState {
  /** Strong entity tag (`"…"`); null for a resource without one (a folder). */
  etag: string | null;
  /** Milliseconds since the epoch. */
  modified: number;
}

interface Tag {
  weak: boolean;
  opaque: string;
}

/** An If-Match / If-None-Match list: "*" or entity tags; null when malformed (treated as failing). */
function parseTags(value: string): '*' | Tag[] | null {
  if (value.trim() === '*') return '*';
  const tags: Tag[] = [];
  const re = /\s*(W\/)?("[^"]*")\s*(,|$)/gy;
  let end = 0;
  while (end < value.length) {
    const m = re.exec(value);
    if (m === null) break;
    tags.push({ weak: m[1] !== undefined, opaque: m[2]! });
    end = re.lastIndex;
    if (m[3] === '') break;
  }
  return end === value.length && tags.length > 0 ? tags : null;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * True when the request's preconditions fail for a state-changing method, which
 * then answers 412 and changes nothing (RFC 7232, section 6): If-Match compares
 * strongly, If-None-Match weakly, If-Unmodified-Since counts only without If-Match.
 */
export function preconditionFails(headers: IncomingHttpHeaders, current: CurrentState | null): boolean {
  const ifMatch = header(headers, 'if-match');
  if (ifMatch !== undefined) {
    const tags = parseTags(ifMatch);
    if (current === null || tags === null) return true;
    if (tags !== '*' && !tags.some((t) => !t.weak && t.opaque === current.etag)) return true;
  } else {
    const since = header(headers, 'if-unmodified-since');
    const date = since === undefined ? Number.NaN : Date.parse(since);
    if (current !== null && !Number.isNaN(date) && Math.floor(current.modified / 1000) > Math.floor(date / 1000)) {
      return true;
    }
  }
  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    const tags = parseTags(ifNoneMatch);
    if (tags === null) return true;
    if (current === null) return false;
    if (tags === '*') return true;
    const plain = (s: string | null) => s?.replace(/^W\//, '');
    if (tags.some((t) => t.opaque === plain(current.etag))) return true;
  }
  return false;
}
