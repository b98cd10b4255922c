import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import mime from 'mime';
import { appSecurityHeaders } from './app_policy.ts';
import { HttpError, type RequestContext } from './context.ts';
import { sendFile } from './send_file.ts';
import { closeAfterAnswer } from './time_limits.ts';

/**
 * Serves the built app: files under `appDir`, and its index.html for any other
 * path without a file extension (the app's own routes).
 */
export async function serveApp(ctx: RequestContext, appDir: string): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    ctx.html(
      404,
      '<!doctype html><meta charset="utf-8"><title>Drovia</title><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds it).</p>',
    );
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(ctx.url.pathname);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
  const segments = rel.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) {
    throw new HttpError(400, 'Malformed path');
  }
  let file = path.join(appDir, ...segments);
  let st = statFile(file);
  if (!st) {
    if (path.extname(rel) !== '') throw new HttpError(404, 'Not found');
    file = index;
    st = statFile(index)!;
  }
  const isIndex = file === index;
  let cacheControl = 'public, max-age=3600';
  if (isIndex) cacheControl = 'no-cache';
  else if (isHashedBuildOutput(segments)) cacheControl = 'public, max-age=31536000, immutable';
  // The rest of assets/ was copied from public/ under its own name: revalidated by its ETag.
  else if (segments[0] === 'assets') cacheControl = 'no-cache';
  const isPage = /\.html?$/.test(file);
  if (isPage || /\.m?js$/.test(file)) {
    for (const [name, value] of Object.entries(appSecurityHeaders(appDir, isPage))) ctx.res.setHeader(name, value);
  }
  await sendFile(ctx, {
    file,
    size: st.size,
    type:
      (mime.getType(file) ?? 'application/octet-stream') +
      (/\.(html|js|css|json|txt|svg)$/.test(file) ? '; charset=utf-8' : ''),
    modified: st.mtimeMs,
    cacheControl,
  });
}

/**
 * A file the build names by its content, flat in assets/ ("index-rcbF6lEc.js", its
 * ".js.map"): changed content gets a new name, so it may be kept for good. Eight
 * lower-case letters read as a word ("on-boarding.png"), not a hash: at worst a
 * hashed file is revalidated, never a named one kept stale.
 */
export function isHashedBuildOutput(segments: readonly string[]): boolean {
  if (segments.length !== 2 || segments[0] !== 'assets') return false;
  const m = /-([A-Za-z0-9_-]{8})(?:\.[A-Za-z0-9]+)+$/.exec(segments[1]!);
  return m !== null && /[^a-z]/.test(m[1]!);
}

/** The address the app's manifest names as its share target. */
export const SHARE_TARGET_PATH = '/share-target';

export interface ShareBodyBounds {
  /** Bytes read and dropped before answering; a larger share is answered at once. */
  bytes: number;
  /** How long what still arrives of a larger share is dropped after the answer. */
  lingerMs: number;
}

const SHARE_BODY_BOUNDS: ShareBodyBounds = { bytes: 32 * 1024 * 1024, lingerMs: 5000 };

/**
 * A share that reached the service: the service worker that keeps shared files is
 * not installed (first visit, or cleared). The files cannot be kept, so the user is
 * sent to the app's start address instead of an error.
 */
export async function shareTargetWithoutWorker(
  ctx: RequestContext,
  bounds: ShareBodyBounds = SHARE_BODY_BOUNDS,
): Promise<void> {
  const { req, res } = ctx;
  const whole = await discardBody(req, bounds.bytes);
  if (!whole && !req.destroyed) closeAfterAnswer(req, res, bounds.lingerMs);
  ctx.redirect('/', {}, 303);
}

/** Reads and drops a request body; false when it is larger than `limit` (the rest left unread) or cut off. */
function discardBody(req: IncomingMessage, limit: number): Promise<boolean> {
  if (Number(req.headers['content-length'] ?? '0') > limit) return Promise.resolve(false);
  return new Promise((resolve) => {
    let size = 0;
    const done = (whole: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onError);
      if (!whole) req.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) done(false);
    };
    const onEnd = () => done(true);
    const onError = () => done(false);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onError);
  });
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}
