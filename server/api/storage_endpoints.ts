/*
 * Four request handlers over an account's stored items: share keys, a folder's tree, space figures
 * and a document as PDF. They keep no state; each settles whose files may be read, then asks that
 * account's files or the media tools and answers through the request context. Three rest on the
 * session or on the shared item access check, while the tree also accepts an edit key in place of
 * ownership.
 */
import { timingSafeEqual } from 'node:crypto';
import type { ServiceCore } from '../core.ts';
import { requestAccount, requireAccount } from '../http/auth.ts';
import { HttpError, type RequestContext } from '../http/context.ts';
import { sendFile } from '../http/send_file.ts';
import { itemAccess } from '../site/access.ts';

const MB = 1024 * 1024;

/** `get_upload_keys.php?PHPSESSID=…&hash=…` → the item's edit and add keys. */
export async function getUploadKeys(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requireAccount(core, ctx);
  // Discards any request body, since nothing here reads it and unread data would hold up the
  // connection.
  ctx.req.resume();
  // A missing hash, one over 128 characters and one whose path is refused all come back as null,
  // so they end in the same 404.
  const item = core.ownItem(account, ctx.query.get('hash'));
  if (!item) throw new HttpError(404, 'No such file or folder');
  const keys = core.files(account).shareKeys(item.hash);
  ctx.json(200, { status: 'ok', DeleteKey: keys.deleteKey, AddFileKey: keys.addFileKey });
}

/**
 * `get_upload_tree.php?Hash=…&DeleteKey=…` → {"data": the folder's tree}. The edit key
 * stands for the session: whoever holds it may see the folder anyway.
 */
export async function getUploadTree(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const hash = ctx.query.get('Hash') ?? ctx.query.get('hash');
  const key = ctx.query.get('DeleteKey') ?? '';
  const account = await requestAccount(core, ctx);
  let owned = account ? core.ownItem(account, hash) : null;
  let files = account && owned ? core.files(account) : null;
  // Also taken by a signed-in visitor who does not own the folder: the search then spans all
  // accounts and the key decides.
  if (!owned || !files) {
    const found = core.findItem(hash);
    if (!found) throw new HttpError(404, 'No such folder');
    const expected = Buffer.from(found.files.shareKeys(found.item.hash).deleteKey);
    const given = Buffer.from(key);
    // timingSafeEqual throws on buffers of unequal length, so lengths are compared first; an
    // absent key is 0 bytes long and ends in the 403.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpError(403, 'The key does not open this folder');
    }
    owned = found.item;
    files = found.files;
  }
  if (!owned.isDir) throw new HttpError(400, 'Not a folder');
  ctx.json(200, { status: 'ok', data: await files.tree(owned.path) });
}

/** `get_storage_data.php` → megabytes used, free, and the account's total. */
export async function getStorageData(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requireAccount(core, ctx);
  const used = core.files(account).usedBytes();
  // The total rounds down and use rounds up, so free space is not overstated: 2.5 MB used of 10 MB
  // reports 3 used and 7 free.
  const totalMb = Math.floor(core.quotaBytes(account) / MB);
  const usedMb = Math.ceil(used / MB);
  ctx.json(200, {
    status: 'ok',
    data: { used_mb: usedMb, free_mb: Math.max(0, totalMb - usedMb), available_mb: totalMb },
  });
}

/** `file/get_thumb_pdf.php?i=…` → the file as PDF, for the document viewer. */
export async function getThumbPdf(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const access = await itemAccess(core, ctx, ctx.query.get('i'));
  const pdf = await core.media.documentPdf(access.files, access.item);
  // "report.v2.docx" becomes "report.v2"; ".docx" would become empty, so it keeps its whole name.
  const base = access.item.name.replace(/\.[^.]*$/, '') || access.item.name;
  await sendFile(ctx, {
    ...pdf,
    modified: access.item.modified,
    downloadName: `${base}.pdf`,
    disposition: 'inline',
  });
}
