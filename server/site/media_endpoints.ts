import type { ServiceCore } from '../core.ts';
import { storedContentHeaders } from '../http/content_headers.ts';
import { HttpError, type RequestContext } from '../http/context.ts';
import { sendFile } from '../http/send_file.ts';
import { itemAccess } from './access.ts';

/** `down.php?i=…`: the file's bytes, with its length and byte ranges. */
export async function download(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const { files, item } = await itemAccess(core, ctx, ctx.query.get('i'));
  if (item.isDir) throw new HttpError(400, 'Folders cannot be downloaded');
  await sendFile(ctx, {
    file: files.realPath(item.path),
    size: item.size,
    type: item.contentType,
    modified: item.modified,
    downloadName: item.name,
    disposition: 'attachment',
  });
}

/** `thumb.php?i=…` and `thumb_video_picture.php?i=…`: a small picture of an image or a video. */
export async function thumbnail(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const { files, item } = await itemAccess(core, ctx, ctx.query.get('i'));
  // A replaced file keeps its hash, so the picture is revalidated against the file's version.
  const etag = `"t-${item.size.toString(16)}-${Math.floor(item.modified).toString(16)}"`;
  const headers = { ETag: etag, 'Cache-Control': 'private, no-cache' };
  if (ctx.req.headers['if-none-match'] === etag) {
    ctx.res.writeHead(304, headers).end();
    return;
  }
  const picture = await core.media.thumbnail(files, item);
  ctx.send(200, picture.body, { ...headers, ...storedContentHeaders(picture.type, null, 'inline') });
}

/** `thumb_show.php?i=…&view`: the picture at full size. */
export async function showPicture(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const { files, item } = await itemAccess(core, ctx, ctx.query.get('i'));
  const picture = await core.media.fullPicture(files, item);
  await sendFile(ctx, { ...picture, modified: item.modified, downloadName: item.name, disposition: 'inline' });
}

/** `profile_background.php?i=<user id>.jpg`: the header picture of a user's profile (public). */
export async function profileBackground(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const m = /^(\d{1,15})(\.jpe?g)?$/i.exec(ctx.query.get('i') ?? '');
  const account = m ? core.accounts.byId(Number(m[1])) : null;
  if (!account) throw new HttpError(404, 'No such user');
  const picture = await core.media.profileBackground(String(account.id));
  ctx.send(200, picture, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=86400' });
}
