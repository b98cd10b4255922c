/*
 * Answers the app's ajax calls for reading or changing an item's access, recording invitations and
 * searching. Each handler first requires a signed-in account and then looks hashes up among that
 * account's own items, so a foreign hash gets the same 404 as an unknown one. Refusals are thrown
 * as HttpError and left to the caller, except in the invitation handler, which answers them
 * itself. The invitations table has to be created before that handler can store anything.
 */
import { clock } from '../../src/platform/clock/index.ts';
import { isValidEmail } from '../accounts.ts';
import type { ServiceCore } from '../core.ts';
import type { AccessType, Item } from '../files/store.ts';
import { requireAccount } from '../http/auth.ts';
import { HttpError, type RequestContext } from '../http/context.ts';

/**
 * A null file_hash means the form named no file, only the folder. An existing table is left as it
 * is, so a column added here would not reach a database that already has the table.
 */
const INVITATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  upload_hash TEXT NOT NULL,
  file_hash TEXT,
  description TEXT NOT NULL,
  notify_once_open INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function createAjaxTables(core: ServiceCore): void {
  core.db.exec(INVITATIONS_SCHEMA);
}

/** The app says "LINK" for shared by link; the store keeps "PUBLIC". */
function accessTypeOf(value: string | null): AccessType | null {
  // The match is exact, so "link" in small letters gives null, which itemInfo turns into a 400.
  if (value === 'PRIVATE') return 'PRIVATE';
  if (value === 'LINK' || value === 'PUBLIC') return 'PUBLIC';
  return null;
}

/**
 * The way back to the app's words: a request that sent "PUBLIC" is answered with "LINK".
 */
function accessName(type: AccessType): string {
  return type === 'PUBLIC' ? 'LINK' : 'PRIVATE';
}

/**
 * `ajax/file_info.php` and `ajax/upload_info.php`: with "set_…_access_type" = "true"
 * they change an item's access type; without it they describe the item.
 */
export async function itemInfo(core: ServiceCore, ctx: RequestContext, kind: 'file' | 'upload'): Promise<void> {
  const account = await requireAccount(core, ctx);
  // Only a POST has its body read; other methods get an empty form, and the fields then come from
  // the query.
  const form = ctx.method === 'POST' ? await ctx.form() : new URLSearchParams();
  // The form wins over the query, and a field sent empty in the form still counts as given.
  const field = (name: string): string | null => form.get(name) ?? ctx.query.get(name);
  const item = core.ownItem(account, field(`${kind}_hash`));
  if (!item) throw new HttpError(404, 'No such file or folder');
  // The app has separate scripts for files and folders, and an item sent to the wrong one is
  // refused before anything changes.
  if (kind === 'upload' && !item.isDir) throw new HttpError(400, 'Not a folder');
  if (kind === 'file' && item.isDir) throw new HttpError(400, 'Not a file');
  if (field(`set_${kind}_access_type`) === 'true') {
    const type = accessTypeOf(field(`${kind}_access_type`));
    if (!type) throw new HttpError(400, 'Unknown access type');
    core.files(account).setAccessType(item.hash, type);
    ctx.json(200, { status: 'ok', access_type: accessName(type) });
    return;
  }
  ctx.json(200, {
    status: 'ok',
    data: {
      name: item.name,
      hash: item.hash,
      parent_hash: item.parentHash,
      size: item.size,
      content_type: item.contentType,
      access_type: accessName(item.accessType),
      mod_date: searchDate(item.modified),
    },
  });
}

/**
 * `ajax/share.php`: records e-mail invitations to an item. No mail leaves this
 * machine; the invitations are kept in the database. A refusal answers "error".
 */
export async function share(core: ServiceCore, ctx: RequestContext): Promise<void> {
  // Declared outside the try block so that the success answer is sent after it, and a failure
  // there is not reported as a refusal.
  let recorded: string[];
  try {
    const account = await requireAccount(core, ctx);
    if (ctx.method !== 'POST') throw new HttpError(405, 'Use POST');
    const form = await ctx.form();
    const folder = core.ownItem(account, form.get('upload_hash'));
    if (!folder) throw new HttpError(404, 'No such folder');
    const fileHash = form.get('file_hash');
    if (fileHash !== null && !core.ownItem(account, fileHash)) throw new HttpError(404, 'No such file');
    const description = form.get('description') ?? '';
    if (description.length > 5000) throw new HttpError(400, 'Description too long');
    const emails: string[] = [];
    // Entries are numbered from 0 without gaps: with 0, 1 and 3 present, reading stops at 2. At
    // most 100 are read.
    for (let i = 0; i < 100; i++) {
      const type = form.get(`items[${i}][item_type]`);
      if (type === null) break;
      const value = (form.get(`items[${i}][value]`) ?? '').trim();
      // One bad entry refuses the whole request; nothing has been stored at this point.
      if (type !== 'email' || !isValidEmail(value)) throw new HttpError(400, 'Invalid invitation');
      emails.push(value);
    }
    if (emails.length === 0) throw new HttpError(400, 'Nobody to invite');
    const insert = core.db.prepare(
      `INSERT INTO invitations (account_id, email, upload_hash, file_hash, description, notify_once_open, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Taken once, so all invitations of one request share the same time.
    const now = clock.now();
    // Either every row is stored or none. The final pair of parentheses runs the function that
    // transaction() returns.
    core.db.transaction(() => {
      for (const email of emails) {
        insert.run(
          account.id,
          email,
          folder.hash,
          fileHash,
          description,
          form.get('send_notification_once_open') === '1' ? 1 : 0,
          now,
        );
      }
    })();
    recorded = emails;
  } catch (e) {
    // Only deliberate refusals become "error"; a database failure, for example, goes on to the
    // caller.
    if (!(e instanceof HttpError)) throw e;
    // A refusal may come before the body was read, as with a missing session; draining it lets the
    // connection go on.
    ctx.req.resume();
    ctx.text(e.status, 'error');
    return;
  }
  ctx.json(200, { status: 'ok', invited: recorded });
}

/** Local date and time with its offset: "2024-03-05 07:08:09+01:00". */
export function searchDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  // JavaScript counts this offset from local time to UTC, so it is negated: one hour east of UTC
  // reports -60 and gives "+01:00".
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // The sign is split off first because rounding down a negative number would be wrong: for -210
  // minutes, 210 gives "03:30", while -210 / 60 rounds down to -4.
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const MAX_SEARCH_RESULTS = 1000;

/** `ajax/search.v2.php?query=…&folder_hash=…&result_format=JSON` → matching items below the folder. */
export async function search(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requireAccount(core, ctx);
  const query = (ctx.query.get('query') ?? '').trim();
  if (query.length > 255) throw new HttpError(400, 'Search text too long');
  const files = core.files(account);
  // Both a missing and an empty folder_hash mean the account's root.
  const folderHash = ctx.query.get('folder_hash') || files.ensureRoot().hash;
  const folder = core.ownItem(account, folderHash);
  if (!folder?.isDir) throw new HttpError(404, 'No such folder');
  // Comes after the folder check, so an empty query on a foreign folder is still a 404. Blanks
  // were trimmed, so they count as empty.
  if (query === '') {
    ctx.json(200, []);
    return;
  }
  const found = await files.search(folder.hash, query, { limit: MAX_SEARCH_RESULTS });
  ctx.json(
    200,
    found.map((item: Item) => {
      // Loosely typed because folders gain members below. The access type keeps the stored word
      // "PUBLIC" here, unlike itemInfo, which says "LINK".
      const result: Record<string, unknown> = {
        name: item.name,
        type: item.isDir ? 'folder' : 'file',
        size: item.size,
        content_type: item.contentType,
        mod_date: searchDate(item.modified),
        hash: item.hash,
        parent_hash: item.parentHash,
        public_access_type: item.accessType,
        path: item.isDir ? `${item.path}/` : item.path,
      };
      if (item.isDir) {
        // Replaces the size set above with the folder's total: one file of 4 bytes inside gives
        // size 4, file_count 1 and subfolder_count 0.
        const stats = files.folderStats(item.path);
        result.size = stats.size;
        result.subfolder_count = stats.subfolderCount;
        result.file_count = stats.fileCount;
      }
      return result;
    }),
  );
}
