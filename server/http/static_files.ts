import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import { HttpError, type RequestContext } from './context.ts';
import { sendFile } from './send_file.ts';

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
  const hashed = segments[0] === 'assets';
  await sendFile(ctx, {
    file,
    size: st.size,
    type:
      (mime.getType(file) ?? 'application/octet-stream') +
      (/\.(html|js|css|json|txt|svg)$/.test(file) ? '; charset=utf-8' : ''),
    modified: st.mtimeMs,
    cacheControl: isIndex ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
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
