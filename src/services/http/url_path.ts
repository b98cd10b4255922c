/**
 * Account paths as parts of request addresses. Every request that names an
 * item (listings, folder creation, moves and their "Destination", deletes,
 * uploads and their chunks) builds its address here, so that a name is always
 * one path segment whatever it holds: "?" and "#" would end the path, "%"
 * would read as an escape, and "/" or any other reserved character would
 * change what a server sees.
 */

/** RFC 3986 reserved characters that `encodeURIComponent` leaves as they are. */
const LEFT_BY_COMPONENT_ENCODING = /[!'()*]/g;

function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    LEFT_BY_COMPONENT_ENCODING,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A "/"-separated path with each segment percent-encoded as UTF-8: only
 * letters, digits, "-", ".", "_" and "~" stay. The separators (leading,
 * doubled and trailing ones too) stay where they are.
 */
export function encodePath(path: string): string {
  return path.split('/').map(encodeSegment).join('/');
}

/** Endpoint without its trailing "/", one "/", the path without its leading "/". */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + '/' + (path.startsWith('/') ? path.slice(1) : path);
}

/** The address of an account path below an endpoint (the WebDAV one, for uploads and moves). */
export function pathUrl(baseUrl: string, path: string): string {
  return joinUrl(baseUrl, encodePath(path));
}
