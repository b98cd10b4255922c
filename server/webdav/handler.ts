/*
 * Answers WebDAV requests for one account's file tree, turning each HTTP method into calls on the
 * account's store and each failure into a status code. The request path is stripped of the mount
 * and decoded once; handlers work on that form, and hrefs are encoded again on the way out.
 * Handlers refuse by throwing, and a single catch turns the error into the answer. A plain upload
 * goes to a temporary file that is committed once complete, while chunks go to the store, which
 * reports when the set is joined. Between requests this module keeps the last folder's href and
 * each account's last sweep time.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clock } from '../../src/platform/clock';
import { ChunkError, type ChunkErrorCode, type ChunkOutcome } from '../files/chunk_uploads.ts';
import {
  type AccountFiles,
  type FolderStats,
  type Item,
  PathError,
  PathTooLongError,
  parentOf,
  type Quota,
  StoreError,
} from '../files/store.ts';
import { isClientGone } from '../http/client_gone.ts';
import { preconditionFails } from '../http/conditional.ts';
import { LISTING_HEADERS, storedContentHeaders } from '../http/content_headers.ts';
import { inTurns } from '../work_lane.ts';
import { streamMultistatus } from './propfind_stream.ts';
import {
  DAV,
  escapeText,
  escapeXml,
  isWritableName,
  type PropfindRequest,
  parsePropfind,
  propElement,
  TooManyPropertiesError,
  XmlError,
} from './xml.ts';

export interface WebDavContext {
  files: AccountFiles;
  /**
   * Must have no trailing "/": the path checks compare against mount + "/" and cut off exactly
   * this many characters, so what remains starts with "/" or is empty.
   */
  mountPath: '/webdav';
  /**
   * Applies to a whole file: a plain body is held to it directly, a chunked upload through its
   * announced total.
   */
  maxUploadBytes: number;
  /** When set, uploads that would take the account past it are refused with 507. */
  quotaBytes?: number;
}

const ALLOW = 'OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, MKCOL, COPY, MOVE';
/**
 * 1 MiB. Caps the PROPFIND body that is read into memory, and also decides which unwanted bodies
 * are worth draining.
 */
const MAX_XML_BODY = 1 << 20;
/**
 * The chunk name pattern admits six digits, up to 999,999, so this is the tighter limit on the
 * count.
 */
const MAX_CHUNKS = 100_000;
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
/**
 * Counted per account; chunk uploads trigger the sweep, there is no timer.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
// Large writes keep up with loopback uploads; bounded, so memory stays flat whatever the file size.
const WRITE_BUFFER = 16 << 20;
const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Thrown anywhere below a handler to end the request with this status. The message is sent to the
 * client as the plain-text body, so keep internal detail out of it; the headers are merged into
 * the answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The async handlers are returned with await on purpose: without it their rejections would bypass
 * the catch and reach the caller instead of becoming an HTTP answer.
 */
export async function handleWebDav(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext): Promise<void> {
  try {
    const target = requestPath(req.url ?? '/', ctx.mountPath);
    switch (req.method) {
      case 'OPTIONS':
        return options(res);
      case 'PROPFIND':
        return await propfind(req, res, ctx, target);
      case 'MKCOL':
        return await mkcol(req, res, ctx, target);
      case 'GET':
      case 'HEAD':
        return await get(req, res, ctx, target);
      case 'PUT':
        return await put(req, res, ctx, target);
      case 'DELETE':
        return remove(req, res, ctx, target);
      case 'MOVE':
      case 'COPY':
        return await transfer(req, res, ctx, target, req.method === 'MOVE');
      default:
        throw new HttpError(405, 'Method not allowed', { Allow: ALLOW });
    }
  } catch (e) {
    sendError(req, res, e);
  }
}

// ---------------------------------------------------------------------------
// Paths

/**
 * The decoded account path a request names. The whole target after the mount
 * is the path: uploads name files with "?" and "&" left unencoded, and this
 * endpoint has no use for a query.
 */
function requestPath(rawUrl: string, mount: string): string {
  const raw = rawUrl.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  // Comparing with the "/" included keeps a sibling such as "/webdavx" from passing as part of the
  // mount.
  if (raw !== mount && !raw.startsWith(mount + '/')) throw new HttpError(404, 'Not found');
  return decodePath(raw.slice(mount.length));
}

/**
 * Splits before decoding, so an encoded "%2F" stays inside its segment, where it can be detected
 * and refused. Empty segments are dropped: "/a//b/" gives "/a/b", and an empty string or "/" gives
 * "/".
 */
function decodePath(raw: string): string {
  const names: string[] = [];
  for (const segment of raw.split('/')) {
    if (segment === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    // An encoded separator or NUL would let one name act as several.
    if (name.includes('/') || name.includes('\\') || name.includes('\0')) throw new PathError('Invalid path');
    names.push(name);
  }
  return '/' + names.join('/');
}

/**
 * Folder hrefs end in "/", file hrefs do not, and the root is the mount plus "/". A folder "b c"
 * inside "/a" becomes "/webdav/a/b%20c/".
 */
function hrefOf(mount: string, item: Item): string {
  if (item.path === '/') return mount + '/';
  const href = folderHref(mount, parentOf(item.path)) + '/' + encodeURIComponent(item.name);
  return item.isDir ? href + '/' : href;
}

/** The last folder's encoded path (no trailing "/"): a listing asks for it once per child. */
let lastFolder = { mount: '', path: '', href: '' };

/**
 * One remembered entry is enough because the children of a listing share a parent. The href
 * depends on nothing but the two arguments, so requests may share it, and interleaved listings
 * merely recompute it. For "/" there are no names to add and the result is the bare mount.
 */
function folderHref(mount: string, p: string): string {
  if (lastFolder.mount !== mount || lastFolder.path !== p) {
    let href = mount;
    for (const name of p.split('/')) if (name !== '') href += '/' + encodeURIComponent(name);
    lastFolder = { mount, path: p, href };
  }
  return lastFolder.href;
}

/** "Destination": an absolute URL or a path, inside this mount; the authenticated account is the only one reachable. */
function destinationPath(req: IncomingMessage, mount: string): string {
  const header = req.headers.destination;
  if (typeof header !== 'string' || header === '') throw new HttpError(400, 'Destination missing');
  // A target on another server is not ours to write (RFC 4918, 9.8.5 / 9.9.4).
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/]*)/i.exec(header)?.[1];
  // A bare path has no authority and skips this test. The Host header includes any port, so the
  // port has to agree as well; case does not matter.
  if (authority !== undefined && authority.toLowerCase() !== String(req.headers.host ?? '').toLowerCase()) {
    throw new HttpError(502, 'Destination is on another server');
  }
  // "#" stays part of the name: moves send the target with encodeURI's encoding, which leaves it as is.
  const raw = header.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  if (raw !== mount && !raw.startsWith(mount + '/')) throw new HttpError(403, 'Destination outside this folder tree');
  return decodePath(raw.slice(mount.length));
}

/** A new name must be one every answer can carry: listings are XML. */
function refuseUnwritableName(p: string): void {
  // Looks at the last name alone, since that is the one the request introduces; a missing parent
  // folder is answered with 409.
  if (!isWritableName(p.slice(p.lastIndexOf('/') + 1))) {
    throw new HttpError(400, 'Names cannot contain control characters');
  }
}

// ---------------------------------------------------------------------------
// Methods

function options(res: ServerResponse): void {
  // Class 1 means WebDAV without locking, which agrees with the methods listed in Allow.
  res.writeHead(200, { DAV: '1', Allow: ALLOW, 'MS-Author-Via': 'DAV', 'Content-Length': '0' });
  res.end();
}

async function propfind(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext, p: string): Promise<void> {
  // A missing Depth means infinity in WebDAV, so a client that leaves it out gets the 403 below
  // too.
  const depth = (req.headers.depth ?? 'infinity').toString().trim().toLowerCase();
  if (depth !== '0' && depth !== '1') {
    // Whole-tree listings are refused, as RFC 4918 allows; clients list level by level.
    await discardBody(req);
    const body = `${XML_HEAD}<d:error xmlns:d="DAV:"><d:propfind-finite-depth/></d:error>`;
    return sendXml(res, 403, body);
  }
  const body = await readText(req, MAX_XML_BODY);
  let request: PropfindRequest;
  try {
    request = parsePropfind(body);
  } catch (e) {
    if (e instanceof XmlError) throw new HttpError(400, 'Malformed PROPFIND body');
    if (e instanceof TooManyPropertiesError) throw new HttpError(400, e.message);
    throw e;
  }
  if (p === '/') ctx.files.ensureRoot();
  const item = ctx.files.stat(p);
  if (!item) throw new HttpError(404, 'Not found');
  // The 404 has to be decided before this point, because streaming commits the status. A failure
  // once headers are out can only be shown by cutting the connection, which sendError does.
  await streamMultistatus(res, itemAndChildren(ctx.files, item, depth === '1'), (it) => responseXml(ctx, it, request));
}

/**
 * The item itself comes first as a batch of one, then its children batch by batch, so a large
 * folder is not gathered into one array here. For a file, Depth 1 gives the same result as Depth
 * 0.
 */
async function* itemAndChildren(files: AccountFiles, item: Item, withChildren: boolean): AsyncGenerator<Item[]> {
  yield [item];
  if (item.isDir && withChildren) yield* files.listInBatches(item.path);
}

/** A property's XML content for an item, or null when the item has no such property. */
type PropValue = (it: Item, stats: () => FolderStats) => string | null;

/**
 * Live properties, in the order they are written. The service's own ones sit
 * in the DAV: namespace under the "d:" prefix, which is where the app reads them;
 * every response carries each of them once, so they pair with the hrefs.
 */
const PROPERTIES: [string, PropValue][] = [
  ['displayname', (it) => escapeText(it.name)],
  ['resourcetype', (it) => (it.isDir ? '<d:collection/>' : '')],
  ['getcontenttype', (it) => (it.isDir ? null : escapeText(it.contentType))],
  ['getcontentlength', (it) => (it.isDir ? null : String(it.size))],
  ['getlastmodified', (it) => new Date(it.modified).toUTCString()],
  ['getetag', (it) => (it.isDir ? null : escapeText(etagOf(it)))],
  ['gethash', (it) => escapeText(it.hash)],
  ['getsize', (it, stats) => String(it.isDir ? stats().size : it.size)],
  ['getsubfoldercount', (it, stats) => String(it.isDir ? stats().subfolderCount : 0)],
  ['getfilecount', (it, stats) => String(it.isDir ? stats().fileCount : 0)],
  ['getpublicaccesstype', (it) => it.accessType],
];
/**
 * Serves requests that name their properties; the array stays the source of the writing order for
 * the other kinds.
 */
const PROPERTY_MAP = new Map(PROPERTIES);

/** Files have no folder figures; what asks for them reads zeros (and never calls). */
const NO_STATS = (): FolderStats => ({ size: 0, subfolderCount: 0, fileCount: 0 });

/**
 * Builds one item's response element. Named properties are sorted into found and missing, each
 * group with its own status; for other request kinds, properties the item lacks are left out
 * silently.
 */
function responseXml(ctx: WebDavContext, it: Item, request: PropfindRequest): string {
  let cached: FolderStats | null = null;
  const stats = it.isDir
    ? (): FolderStats => {
        // Size, subfolder count and file count all come from one store call per folder, made when
        // the first of them is asked for. A request for names and dates alone never pays for it.
        cached ??= ctx.files.folderStats(it.path);
        return cached;
      }
    : NO_STATS;
  const found: string[] = [];
  const missing: string[] = [];
  if (request.kind === 'prop') {
    for (const p of request.props) {
      // A property from another namespace is treated as unknown even if its local name matches one
      // of ours.
      const value = p.ns === DAV ? PROPERTY_MAP.get(p.name) : undefined;
      const v = value?.(it, stats);
      // Undefined means an unknown property, null one that does not apply, such as
      // getcontentlength on a folder; both go under 404. An empty string is a real value:
      // resourcetype of a file is found, but empty.
      if (v === undefined || v === null) missing.push(propElement(p, null));
      else found.push(propElement(p, v));
    }
  } else {
    for (const [name, value] of PROPERTIES) {
      const v = value(it, stats);
      if (v === null) continue;
      // For propname the value is computed just to learn whether the item has the property; null
      // then makes the element carry the name without content.
      found.push(propElement({ ns: DAV, name }, request.kind === 'propname' ? null : v));
    }
  }
  let xml = `<d:response><d:href>${escapeText(hrefOf(ctx.mountPath, it))}</d:href>`;
  if (found.length > 0) xml += propstat(found, '200 OK');
  if (missing.length > 0) xml += propstat(missing, '404 Not Found');
  return xml + '</d:response>';
}

/**
 * Joins ready-made XML without escaping it, so callers must pass elements whose text is already
 * escaped.
 */
function propstat(props: string[], status: string): string {
  return `<d:propstat><d:prop>${props.join('')}</d:prop><d:status>HTTP/1.1 ${status}</d:status></d:propstat>`;
}

async function mkcol(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext, p: string): Promise<void> {
  if (hasBody(req)) {
    // Drained before refusing, so that a small body does not cost the client its connection.
    await discardBody(req);
    throw new HttpError(415, 'MKCOL takes no body');
  }
  refuseUnwritableName(p);
  let item: Item;
  try {
    item = ctx.files.mkdir(p);
  } catch (e) {
    // WebDAV answers MKCOL on an existing name with 405, not 409, and a 405 has to carry Allow.
    // Codes not handled here fall through to the general mapping in sendError.
    if (e instanceof StoreError && e.code === 'exists') throw new HttpError(405, 'Already exists', { Allow: ALLOW });
    if (e instanceof StoreError && e.code === 'parentMissing') throw new HttpError(409, 'Parent folder missing');
    if (e instanceof PathTooLongError) throw new HttpError(400, e.message);
    throw e;
  }
  // The new folder's href and hash, which the app reads as the folder's hashes.
  const body =
    `${XML_HEAD}<d:multistatus xmlns:d="DAV:"><d:response>` +
    `<d:href>${escapeText(hrefOf(ctx.mountPath, item))}</d:href>` +
    propstat([`<d:gethash>${escapeText(item.hash)}</d:gethash>`], '200 OK') +
    '</d:response></d:multistatus>';
  sendXml(res, 201, body, { Location: hrefOf(ctx.mountPath, item) });
}

/**
 * Runs without awaiting, so no other request handled by this process can change the item between
 * the precondition check and the removal.
 */
function remove(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext, p: string): void {
  if (p === '/') throw new HttpError(403, 'The root folder cannot be deleted');
  // Tested before existence: for a missing item a failed precondition gives 412, and otherwise the
  // store's notFound gives 404.
  refuseFailedPreconditions(req, ctx.files.stat(p));
  try {
    ctx.files.remove(p);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'notFound') throw new HttpError(404, 'Not found');
    throw e;
  }
  res.writeHead(204);
  res.end();
}

/**
 * Serves both MOVE and COPY, which differ in the Depth they accept, the store call and the quota.
 * Headers and paths are validated before the store is touched.
 */
async function transfer(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: WebDavContext,
  p: string,
  isMove: boolean,
): Promise<void> {
  const dst = destinationPath(req, ctx.mountPath);
  refuseUnwritableName(dst);
  // An absent Overwrite counts as T, the protocol's default, so a client must send F to protect an
  // existing destination.
  const overwriteHeader = (req.headers.overwrite ?? 'T').toString().trim().toUpperCase();
  if (overwriteHeader !== 'T' && overwriteHeader !== 'F') throw new HttpError(400, 'Overwrite must be T or F');
  const depth = (req.headers.depth ?? 'infinity').toString().trim().toLowerCase();
  // MOVE takes infinity alone, COPY also 0, which is passed to the store as its own flag. Depth 1
  // is refused for both.
  if (isMove ? depth !== 'infinity' : depth !== 'infinity' && depth !== '0') {
    throw new HttpError(400, 'Unsupported Depth');
  }
  if (p === '/' || dst === '/') throw new HttpError(403, 'The root folder cannot be moved or replaced');
  if (p === dst) throw new HttpError(403, 'Source and destination are the same');
  // The conditions are held against the source item, not against what sits at the destination.
  refuseFailedPreconditions(req, ctx.files.stat(p));
  let replaced: boolean;
  try {
    const overwrite = overwriteHeader === 'T';
    // The quota goes to copy alone, since a move within the account stores no second set of bytes.
    replaced = isMove
      ? ctx.files.move(p, dst, overwrite)
      : await ctx.files.copy(p, dst, overwrite, depth === '0', quotaOf(ctx));
  } catch (e) {
    // Tested ahead of PathError further down, so an over-long path gets 400 with its own message
    // even if it also counts as one.
    if (e instanceof PathTooLongError) throw new HttpError(400, e.message);
    if (e instanceof StoreError) {
      if (e.code === 'quota') throw new HttpError(507, 'Not enough storage space');
      if (e.code === 'notFound') throw new HttpError(404, 'Not found');
      // 412 rather than 409, because the obstacle is the client's own Overwrite: F.
      if (e.code === 'exists') throw new HttpError(412, 'Destination exists');
      if (e.code === 'parentMissing') throw new HttpError(409, 'Destination folder missing');
    }
    if (e instanceof PathError) throw new HttpError(403, e.message);
    throw e;
  }
  // 204 says something at the destination was replaced, 201 that the name is new.
  if (replaced) {
    res.writeHead(204);
    res.end();
  } else {
    res.writeHead(201, { 'Content-Length': '0', Location: ctx.mountPath + encodeSegments(dst) });
    res.end();
  }
}

/**
 * The separators survive because each segment is encoded on its own: "/a b/c" gives "/a%20b/c".
 * map also passes an index, which encodeURIComponent ignores.
 */
function encodeSegments(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

/**
 * HEAD follows the same path as GET, including ranges and Content-Length, and stops short of the
 * body.
 */
async function get(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext, p: string): Promise<void> {
  if (p === '/') ctx.files.ensureRoot();
  const item = ctx.files.stat(p);
  if (!item) throw new HttpError(404, 'Not found');
  const head = req.method === 'HEAD';
  if (item.isDir) {
    // The page is assembled in full because Content-Length must be known before the headers go
    // out.
    let rows = '';
    for await (const batch of inTurns(ctx.files.listInBatches(item.path))) {
      for (const c of batch) {
        rows += `<li><a href="${escapeXml(hrefOf(ctx.mountPath, c))}">${escapeXml(c.name)}${c.isDir ? '/' : ''}</a></li>`;
      }
    }
    const html = Buffer.from(
      `<!doctype html><meta charset="utf-8"><title>${escapeXml(item.path)}</title><ul>${rows}</ul>`,
    );
    res.writeHead(200, {
      ...LISTING_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(html.length),
    });
    res.end(head ? undefined : html);
    return;
  }
  const etag = etagOf(item);
  const headers: Record<string, string> = {
    ...storedContentHeaders(item.contentType, item.name, 'inline'),
    ETag: etag,
    'Last-Modified': new Date(item.modified).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
  // Decided before the range is read, so a client whose copy is current gets 304 even when it also
  // sent Range.
  if (notModified(req, item, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let start = 0;
  // Both ends are inclusive, as in HTTP. For an empty file this is -1, which yields a
  // Content-Length of 0.
  let end = item.size - 1;
  let status = 200;
  const ifRange = req.headers['if-range'];
  const range = parseRange(req.headers.range, item.size, typeof ifRange === 'string' ? ifRange : undefined, etag);
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'Range not satisfiable', { 'Content-Range': `bytes */${item.size}` });
  }
  if (range) {
    [start, end] = range;
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${item.size}`;
  }
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  res.writeHead(status, headers);
  // Empty files must stop here, as a read stream cannot be opened with an end of -1.
  if (head || item.size === 0) {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(ctx.files.realPath(item.path), { start, end }), res);
}

/**
 * If-None-Match decides alone when present; If-Modified-Since is consulted only without it.
 */
function notModified(req: IncomingMessage, item: Item, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string') return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const ims = req.headers['if-modified-since'];
  if (typeof ims === 'string') {
    const since = Date.parse(ims);
    // HTTP dates carry whole seconds, so both sides are rounded down. A file changed at 5,900 ms
    // is sent as second 5; comparing 5,900 with the returned 5,000 would make it look modified
    // every time. An unparsable date counts as modified.
    return !Number.isNaN(since) && Math.floor(item.modified / 1000) <= Math.floor(since / 1000);
  }
  return false;
}

/** A single byte range; several ranges, or a stale If-Range, get the whole file. */
function parseRange(
  header: string | undefined,
  size: number,
  ifRange: string | undefined,
  etag: string,
): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  // If-Range may also hold a date; that does not equal the tag either, so the whole file is sent.
  if (ifRange && ifRange !== etag) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  // "bytes=-200" asks for the last 200 bytes: 800 to 999 of a 1,000-byte file. A suffix longer
  // than the file starts at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares with the end as sent, not the clipped one. For 1,000 bytes, "1500-1600" passes here
    // and is unsatisfiable below, whereas the reversed "9-3" is invalid and gets the whole file.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  // Also catches an empty file, where even offset 0 lies past the end.
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

// ---------------------------------------------------------------------------
// Uploads

interface ChunkInfo {
  finalPath: string;
  transferId: string;
  /**
   * How many chunks make up the file; index runs from 0 to count - 1.
   */
  count: number;
  index: number;
  /**
   * Size of the finished file, not of this chunk.
   */
  total: number;
  /** First byte of this chunk in the file, when the request said ("Range"). */
  start: number | null;
  /**
   * Set and null together with start, as both come from Range.
   */
  length: number | null;
}

/**
 * File name, transfer id, chunk count, chunk index: "a.txt-chunking-77-3-0" is the first of three
 * chunks of "a.txt". The greedy first group makes the last "-chunking-" count, so a file name may
 * contain that text itself.
 */
const CHUNK_NAME = /^(.+)-chunking-(\d{1,20})-(\d{1,6})-(\d{1,6})$/;

/**
 * Everything that can be refused from the headers and the store is checked before the body is
 * read. Chunks share these checks, made against the final name, and then leave for storeChunk.
 */
async function put(req: IncomingMessage, res: ServerResponse, ctx: WebDavContext, p: string): Promise<void> {
  // The header is what selects chunk handling; without it a name of that shape is stored as an
  // ordinary file.
  const chunk = req.headers['oc-chunked'] === '1' ? chunkInfo(req, p, ctx) : null;
  const target = chunk ? chunk.finalPath : p;
  if (target === '/') throw new HttpError(405, 'A folder has that name', { Allow: ALLOW });
  refuseUnwritableName(target);
  const declared = contentLength(req);
  if (declared !== null && declared > ctx.maxUploadBytes) throw new HttpError(413, 'File too large');
  // The loose comparison covers both no chunk and a chunk without Range.
  if (chunk?.length != null && declared !== null && declared !== chunk.length) {
    throw new HttpError(400, 'Content-Length does not match Range');
  }
  storeCall(() => ctx.files.checkFits(target));
  const parent = ctx.files.stat(parentOf(target));
  if (!parent?.isDir) throw new HttpError(409, 'Parent folder missing');
  const existing = ctx.files.stat(target);
  if (existing?.isDir) throw new HttpError(405, 'A folder has that name', { Allow: ALLOW });
  refuseFailedPreconditions(req, existing);
  if (chunk) return await storeChunk(req, res, ctx, chunk, declared);
  // An early estimate to spare a doomed transfer. An undeclared length counts as 0 here, so the
  // binding check is the quota given to commitFile.
  checkQuota(ctx, declared ?? 0, existing?.size ?? 0);

  const tmp = ctx.files.tempPath();
  let replaced: boolean;
  try {
    const received = await receiveBody(req, tmp, ctx.maxUploadBytes, declared);
    if (declared !== null && received !== declared) throw new HttpError(400, 'Body shorter than Content-Length');
    // Checked again with nothing awaited before the commit: another upload may have landed meanwhile.
    refuseFailedPreconditions(req, ctx.files.stat(target));
    replaced = storeCall(() => ctx.files.commitFile(tmp, target, quotaOf(ctx)));
  } catch (e) {
    // Covers failures of both the transfer and the commit; force keeps a file that was never
    // created from raising a second error that would hide the first.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  sendStored(res, ctx, target, replaced);
}

/**
 * Reads the chunk's place from its name and headers, and refuses contradictions between them
 * before anything is stored.
 */
function chunkInfo(req: IncomingMessage, p: string, ctx: WebDavContext): ChunkInfo {
  const m = CHUNK_NAME.exec(p.slice(p.lastIndexOf('/') + 1));
  if (!m) throw new HttpError(400, 'Not a chunk name');
  const dir = parentOf(p);
  // The root already ends in "/", so joining it the general way would give "//name".
  const finalPath = dir === '/' ? '/' + m[1] : dir + '/' + m[1];
  // The id stays a string: at up to 20 digits it can exceed what a number holds exactly, and two
  // transfers could then look alike.
  const [transferId, count, index] = [m[2], Number(m[3]), Number(m[4])];
  if (count < 1 || count > MAX_CHUNKS || index >= count) throw new HttpError(400, 'Chunk index out of range');
  const headerId = req.headers['oc-file-transfer-id'];
  if (headerId !== undefined && String(headerId).trim() !== transferId) {
    throw new HttpError(400, 'OC-File-Transfer-ID does not match the chunk name');
  }
  const totalHeader = String(req.headers['oc-total-length'] ?? '').trim();
  if (!/^\d{1,16}$/.test(totalHeader)) throw new HttpError(400, 'OC-Total-Length missing');
  const total = Number(totalHeader);
  if (total > ctx.maxUploadBytes) throw new HttpError(413, 'File too large');
  let start: number | null = null;
  let length: number | null = null;
  const range = req.headers.range;
  // On this request Range tells where the chunk belongs in the file, not which part is wanted
  // back.
  if (range !== undefined) {
    const r = /^bytes=(\d{1,16})-(\d{1,16})$/.exec(range.trim());
    if (!r) throw new HttpError(400, 'Malformed Range');
    start = Number(r[1]);
    const end = Number(r[2]);
    // The end is inclusive: with a total of 100, "bytes=50-99" is the last valid half, 50 bytes
    // long, and "50-100" is refused.
    if (end < start || end >= total) throw new HttpError(400, 'Range outside OC-Total-Length');
    length = end - start + 1;
  }
  return { finalPath, transferId, count, index, total, start, length };
}

const CHUNK_STATUS: Record<ChunkErrorCode, number> = {
  overlap: 400,
  busy: 409,
  short: 400,
  long: 400,
  layout: 400,
  quota: 507,
  interrupted: 400,
};

/**
 * Chunks wait outside the visible tree; the request that completes the set
 * has it joined and renamed into place, so the final name only ever shows a
 * whole file, and answers once that is done.
 */
async function storeChunk(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: WebDavContext,
  chunk: ChunkInfo,
  declared: number | null,
): Promise<void> {
  sweepStaleUploads(ctx.files);
  // Chunks of one upload must arrive at the same key, so the index is left out. A different count
  // or total gives another key and cannot mix with earlier chunks. Decoded names hold no NUL, so
  // the separator keeps the fields apart, and the digest has a fixed length however long the path
  // is.
  const key = createHash('sha256')
    .update(`${ctx.files.accountId}\0${chunk.finalPath}\0${chunk.transferId}\0${chunk.count}\0${chunk.total}`)
    .digest('hex')
    .slice(0, 40);
  let outcome: ChunkOutcome;
  try {
    outcome = await ctx.files.receiveChunk({ key, ...chunk, declared }, req, quotaOf(ctx));
  } catch (e) {
    if (e instanceof ChunkError) {
      // With no Range given, a chunk that is too long is reported as too large; with one, it
      // contradicts the request's own header and is a 400.
      const status = e.code === 'long' && chunk.start === null ? 413 : CHUNK_STATUS[e.code];
      throw new HttpError(status, e.message);
    }
    throw storeHttpError(e);
  }
  // Only a joined upload has a file to describe with an ETag; other chunks get a bare 201.
  if (outcome.joined) sendStored(res, ctx, chunk.finalPath, outcome.replaced);
  else sendCreated(res);
}

/**
 * Last sweep by account id, in memory only, so the first chunk upload of an account after a start
 * always sweeps.
 */
let lastSweep = new Map<number, number>();

/** Chunks of uploads that were given up are dropped after a day. */
function sweepStaleUploads(files: AccountFiles): void {
  const now = clock.now();
  const last = lastSweep.get(files.accountId);
  // The last condition handles a clock set back: without it, sweeps would pause until the clock
  // caught up with the recorded time.
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return;
  // Noted before the sweep runs, so one that throws is not repeated by every chunk in the next
  // hour.
  lastSweep.set(files.accountId, now);
  files.dropStaleChunks(now, STALE_UPLOAD_MS);
}

/** For tests that move the clock: the next chunk upload sweeps at once. */
export function resetUploadSweeps(): void {
  lastSweep = new Map();
}

/**
 * Tests for undefined rather than falsiness, so a quota of 0 remains a limit.
 */
function quotaOf(ctx: WebDavContext): Quota | undefined {
  return ctx.quotaBytes === undefined ? undefined : { bytes: ctx.quotaBytes };
}

/** Runs a store call, answering its refusals of paths and quota in HTTP terms. */
function storeCall<T>(call: () => T): T {
  // Catches synchronous throws alone; a promise returned by the call would reject past it, which
  // is why storeChunk awaits and maps errors itself.
  try {
    return call();
  } catch (e) {
    throw storeHttpError(e);
  }
}

/**
 * Returns the error for the caller to throw. What it does not recognise comes back unchanged and
 * is left to sendError.
 */
function storeHttpError(e: unknown): unknown {
  if (e instanceof PathTooLongError) return new HttpError(400, e.message);
  if (e instanceof StoreError) {
    if (e.code === 'quota') return new HttpError(507, 'Not enough storage space');
    if (e.code === 'parentMissing') return new HttpError(409, 'Parent folder missing');
    if (e.code === 'isDir') return new HttpError(405, 'A folder has that name', { Allow: ALLOW });
  }
  return e;
}

function checkQuota(ctx: WebDavContext, incoming: number, replacing: number): void {
  if (ctx.quotaBytes === undefined) return;
  // The replaced file's bytes are credited: with a quota of 100, 90 used and a 30-byte file
  // replaced, 35 bytes fit (95) and 45 do not (105). An upload no larger than what it replaces
  // passes even when the account is already over.
  if (incoming > replacing && ctx.files.usedBytes() - replacing + incoming > ctx.quotaBytes) {
    throw new HttpError(507, 'Not enough storage space');
  }
}

/** Streams the body to `file`, never holding more than a few buffers; answers the byte count. */
async function receiveBody(
  req: IncomingMessage,
  file: string,
  limit: number,
  declared: number | null,
): Promise<number> {
  let received = 0;
  const sink = fs.createWriteStream(file, { highWaterMark: WRITE_BUFFER });
  try {
    if (declared !== null) {
      // The HTTP parser delivers exactly Content-Length bytes, already checked against the limit.
      req.on('data', (data: Buffer) => {
        received += data.length;
      });
      // Started in the same tick as the listener above, before data flows, so the count misses
      // nothing.
      await pipeline(req, sink);
    } else {
      const counter = new Transform({
        transform(data: Buffer, _encoding, done) {
          received += data.length;
          // Counted before being passed on, so the chunk that crosses the limit is not written.
          if (received > limit) done(new HttpError(413, 'File too large'));
          else done(null, data);
        },
      });
      await pipeline(req, counter, sink);
    }
  } catch (e) {
    // Keeps the 413 raised by the counter; other pipeline failures are answered with 400.
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, 'Upload interrupted');
  }
  return received;
}

function sendStored(res: ServerResponse, ctx: WebDavContext, target: string, replaced: boolean): void {
  // Looked up afresh so that the ETag is that of the stored file; if it has already gone, the
  // answer simply lacks the header.
  const item = ctx.files.stat(target);
  const headers: Record<string, string> = { 'Content-Length': '0' };
  if (item) headers.ETag = etagOf(item);
  res.writeHead(replaced ? 204 : 201, headers);
  res.end();
}

function sendCreated(res: ServerResponse): void {
  res.writeHead(201, { 'Content-Length': '0' });
  res.end();
}

// ---------------------------------------------------------------------------
// Helpers

/** 412 when the request's If-Match / If-None-Match / If-Unmodified-Since fail for the item (null: none). */
function refuseFailedPreconditions(req: IncomingMessage, item: Item | null): void {
  // Null means nothing exists at the path. A folder exists but has no tag, so it is passed with a
  // null etag and its date.
  const current = item && { etag: item.isDir ? null : etagOf(item), modified: item.modified };
  if (preconditionFails(req.headers, current)) throw new HttpError(412, 'Precondition failed');
}

/**
 * Size and modification time in hex: 255 bytes modified at 4096 give "ff-1000", quotes included.
 * Listings, downloads and all condition checks rely on this one form, so a change invalidates the
 * tags clients hold.
 */
function etagOf(item: Item): string {
  return `"${item.size.toString(16)}-${item.modified.toString(16)}"`;
}

/**
 * Null means no length was declared, which is distinct from a declared 0; callers then have to
 * count the bytes themselves.
 */
function contentLength(req: IncomingMessage): number | null {
  const v = req.headers['content-length'];
  if (v === undefined) return null;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new HttpError(400, 'Malformed Content-Length');
  return n;
}

/**
 * A length of 0 is no body. Without a length, Transfer-Encoding counts as a body, even though it
 * may turn out empty.
 */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const data of req) {
    size += (data as Buffer).length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    parts.push(data as Buffer);
  }
  // Decoded after joining, because a multi-byte character may be split between two pieces.
  return Buffer.concat(parts).toString('utf8');
}

/** Small bodies are read and dropped so the connection can be reused; big ones close it. */
async function discardBody(req: IncomingMessage): Promise<void> {
  if (!hasBody(req) || req.readableEnded) return;
  // An unknown length is taken as infinite, so such a body is left unread like one that is too
  // big.
  const length = Number(req.headers['content-length'] ?? Number.POSITIVE_INFINITY);
  if (length > MAX_XML_BODY) return;
  for await (const _ of req) {
    // drained
  }
}

/**
 * The length is taken from the encoded bytes, as non-ASCII names take more bytes than characters.
 * The fixed headers come last and win over the caller's.
 */
function sendXml(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': String(bytes.length),
  });
  res.end(bytes);
}

/**
 * The last stop for errors. Those with a known meaning get their status, a vanished client gets
 * nothing, and only the remainder is logged and answered with a 500 that reveals no detail.
 */
function sendError(req: IncomingMessage, res: ServerResponse, e: unknown): void {
  let status = 500;
  let message = 'Internal error';
  let headers: Record<string, string> = {};
  if (e instanceof HttpError) {
    status = e.status;
    message = e.message;
    headers = e.headers;
  } else if (e instanceof PathError) {
    status = 403;
    message = 'Path not allowed';
  } else if (e instanceof StoreError) {
    // Store codes that no handler translated are answered as conflicts, apart from notFound.
    status = e.code === 'notFound' ? 404 : 409;
    message = e.message;
  } else if (isClientGone(req)) {
    // the app cancelled (a superseded listing, a closed page): nothing failed here
    res.destroy();
    return;
  } else {
    console.error('webdav: %s %s failed:', req.method, (e as Error)?.stack ?? e);
  }
  // The status can no longer be changed, so the connection is cut; ending it normally would make a
  // partial body look complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(message + '\n');
  // An unread request body (a refused upload) would otherwise stall the connection.
  if (!req.readableEnded) headers.Connection = 'close';
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}
