/**
 * Headers of every answer that carries bytes people stored. Such bytes never run
 * as a page of this origin: `nosniff` keeps them the type their name gives,
 * `sandbox` makes a rendered document an opaque origin without scripts (no
 * cookies, storage or credentials of ours), and whatever is not inert is
 * offered as a download instead of being rendered at all. Stored bytes share the
 * app's origin on purpose: with these headers a second origin would add nothing
 * but another place for sessions to travel to.
 */

/**
 * Types a browser shows without running anything: pictures (SVG is not one: it
 * is a document that can hold script), sound and video, plain text, and PDF,
 * which the browser's own viewer renders outside this origin.
 */
const INERT_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'text/plain',
  'application/pdf',
]);

function isInert(type: string): boolean {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return INERT_TYPES.has(base) || /^(audio|video)\/[\w.+-]+$/.test(base);
}

export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export const STORED_CONTENT_POLICY = 'sandbox';

/**
 * Content-Type, nosniff, the sandbox policy and a Content-Disposition: `inline`
 * is honoured for inert types only, anything else becomes an attachment.
 */
export function storedContentHeaders(
  type: string,
  name: string | null,
  wanted: 'inline' | 'attachment',
): Record<string, string> {
  const kind = wanted === 'inline' && isInert(type) ? 'inline' : 'attachment';
  return {
    'Content-Type': type || 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': STORED_CONTENT_POLICY,
    'Content-Disposition': name === null ? kind : contentDisposition(kind, name),
  };
}

/** A folder listing for people: links only, nothing that runs, no styles or pictures from names. */
export const LISTING_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox allow-downloads",
};
