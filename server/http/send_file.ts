import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { storedContentHeaders } from './content_headers.ts';
import type { RequestContext } from './context.ts';

export interface FileToSend {
  file: string;
  size: number;
  type: string;
  /** Milliseconds since the epoch. */
  modified: number;
  /**
   * Name of stored bytes (what people uploaded, or made from it): sent with the
   * headers that keep them from running as a page. Absent for the app's own files.
   */
  downloadName?: string;
  /** "attachment" (default) or "inline", which only inert types get. */
  disposition?: 'attachment' | 'inline';
  cacheControl?: string;
}

/** One byte range of a file, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a "Range" header against a file size: a range to send, 'unsatisfiable',
 * or null to send the whole file (no header, another unit, several ranges, junk).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Streams a file with its length, validators and byte-range support (GET and HEAD). */
export async function sendFile(ctx: RequestContext, f: FileToSend): Promise<void> {
  const { req, res } = ctx;
  const etag = `"${f.size.toString(16)}-${Math.floor(f.modified).toString(16)}"`;
  const lastModified = new Date(f.modified).toUTCString();
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', lastModified);
  res.setHeader('Content-Type', f.type || 'application/octet-stream');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cache-Control', f.cacheControl ?? 'private, no-cache');
  if (f.downloadName !== undefined) {
    const headers = storedContentHeaders(f.type, f.downloadName, f.disposition ?? 'attachment');
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  }

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch?.split(',').some((t) => t.trim() === etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }

  let range = parseRange(req.headers.range, f.size);
  const ifRange = req.headers['if-range'];
  if (range && ifRange && ifRange !== etag && ifRange !== lastModified) range = null;
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${f.size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : f.size - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${f.size}`);
  res.setHeader('Content-Length', Math.max(0, end - start + 1));
  if (ctx.method === 'HEAD' || f.size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(f.file, { start, end }), res);
  } catch {
    // The client went away, or the file vanished mid-way: the connection is closed either way.
    res.destroy();
  }
}
