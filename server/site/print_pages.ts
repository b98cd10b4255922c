/*
 * Shows a form for ordering prints of a folder's pictures or of one picture, and stores the order
 * it posts. Both handlers send a visitor without an account to the login page and look the hash up
 * among that account's own items. The form names each copies field after a picture's hash; the
 * POST handler lists the pictures afresh from the store and reads the fields by those hashes. The
 * table must have been created before an order is placed.
 */
import { clock } from '../../src/platform/clock/index.ts';
import { MOUNTS, type ServiceCore } from '../core.ts';
import type { Item } from '../files/store.ts';
import { requestAccount } from '../http/auth.ts';
import { HttpError, isSameOriginPost, type RequestContext } from '../http/context.ts';
import { escapeHtml, page } from '../pages/layout.ts';

/**
 * `items` holds JSON text, an array of hash, name and copies. IF NOT EXISTS lets the statement run
 * again on a database that already has the table.
 */
const PRINT_SCHEMA = `
CREATE TABLE IF NOT EXISTS print_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  print_size TEXT NOT NULL,
  items TEXT NOT NULL,
  recipient TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * These texts are both the form's options and the accepted values, compared exactly. After a text
 * is changed, a form opened earlier is answered with 400.
 */
export const PRINT_SIZES = ['10 × 15 cm', '13 × 18 cm', '20 × 30 cm'] as const;

export function createPrintTables(core: ServiceCore): void {
  core.db.exec(PRINT_SCHEMA);
}

/** Pictures a print lab takes. */
function isPrintable(item: Item): boolean {
  // The pattern is not anchored, so it matches inside a type such as image/jpeg; image/webp does
  // not match.
  return !item.isDir && /jpg|jpeg|png/.test(item.contentType);
}

function loginRedirect(ctx: RequestContext): void {
  // Path and query are encoded together, so an "&" in the query stays part of `next`.
  ctx.redirect(`${MOUNTS.site}login?next=${encodeURIComponent(ctx.url.pathname + ctx.url.search)}`);
}

/** `print/u/<hash>` and `print/f/<hash>`: the order form for a folder's pictures or one picture. */
export async function printPage(core: ServiceCore, ctx: RequestContext, hash: string): Promise<void> {
  const account = await requestAccount(core, ctx);
  if (!account) return loginRedirect(ctx);
  const item = core.ownItem(account, hash);
  if (!item) throw new HttpError(404, 'No such file or folder');
  const files = core.files(account);
  // A single file that is not printable gives an empty list, which gets the notice below rather
  // than an error.
  const pictures = item.isDir ? files.list(item.path).filter(isPrintable) : isPrintable(item) ? [item] : [];
  const user = { username: account.username, email: account.email };
  if (pictures.length === 0) {
    ctx.html(
      200,
      page('Order prints', `<div class="card"><p>There are no JPEG or PNG pictures to print here.</p></div>`, {
        user,
      }),
    );
    return;
  }
  const rows = pictures
    .map(
      (p) => `<tr><td><img class="thumb" alt="" src="${MOUNTS.site}thumb.php?i=${p.hash}"></td>
      <td>${escapeHtml(p.name)}</td>
      <td class="num"><input aria-label="Copies of ${escapeHtml(p.name)}" name="copies_${p.hash}" type="number" min="0" max="99" value="1" style="width:70px"></td></tr>`,
    )
    .join('');
  const sizes = PRINT_SIZES.map((s) => `<option>${escapeHtml(s)}</option>`).join('');
  const body = `<form id="order" class="card" method="post" action="${MOUNTS.print}order">
    <input type="hidden" name="hash" value="${item.hash}">
    <table><tr><th></th><th>Picture</th><th class="num">Copies</th></tr>${rows}</table>
    <label for="size">Print size</label><select id="size" name="size">${sizes}</select>
    <label for="recipient">Name</label><input id="recipient" name="recipient" required maxlength="200">
    <label for="address">Delivery address</label><textarea id="address" name="address" required maxlength="1000" rows="3"></textarea>
    <p><button type="submit">Place order</button></p></form>`;
  ctx.html(200, page('Order prints', body, { user }));
}

/** POST `print/order`: records the order. */
export async function placeOrder(core: ServiceCore, ctx: RequestContext): Promise<void> {
  if (ctx.method !== 'POST') throw new HttpError(405, 'Use POST');
  // Checked before the account lookup and before the body is read.
  if (!isSameOriginPost(ctx)) throw new HttpError(403, 'Refused');
  const account = await requestAccount(core, ctx);
  if (!account) return loginRedirect(ctx);
  const form = await ctx.form();
  const item = core.ownItem(account, form.get('hash'));
  if (!item) throw new HttpError(404, 'No such file or folder');
  const size = form.get('size') ?? '';
  if (!(PRINT_SIZES as readonly string[]).includes(size)) throw new HttpError(400, 'Unknown print size');
  const recipient = (form.get('recipient') ?? '').trim();
  const address = (form.get('address') ?? '').trim();
  // The form's own limits are repeated here because a client can post without them. Trimming came
  // first, so a name of blanks counts as empty.
  if (!recipient || !address || recipient.length > 200 || address.length > 1000) {
    throw new HttpError(400, 'Name and delivery address are needed');
  }
  const files = core.files(account);
  // A picture added since the form was shown has no field and counts as 0 copies; fields of
  // removed pictures are not read.
  const pictures = item.isDir ? files.list(item.path).filter(isPrintable) : isPrintable(item) ? [item] : [];
  const lines: { hash: string; name: string; copies: number }[] = [];
  for (const p of pictures) {
    const copies = Number(form.get(`copies_${p.hash}`) ?? '0');
    // "1.5" and "abc" both fail isInteger. One bad count refuses the whole order, since nothing
    // has been inserted yet.
    if (!Number.isInteger(copies) || copies < 0 || copies > 99) throw new HttpError(400, 'Copies must be 0 to 99');
    if (copies > 0) lines.push({ hash: p.hash, name: p.name, copies });
  }
  if (lines.length === 0) throw new HttpError(400, 'Choose at least one copy');
  // The lines carry the names as they are now, so a later rename does not change a stored order.
  const info = core.db
    .prepare(
      'INSERT INTO print_orders (account_id, print_size, items, recipient, address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(account.id, size, JSON.stringify(lines), recipient, address, clock.now());
  const total = lines.reduce((n, l) => n + l.copies, 0);
  ctx.html(
    200,
    page(
      'Order received',
      `<div class="card"><p class="ok">Order ${Number(info.lastInsertRowid)} for ${total} print${total === 1 ? '' : 's'}
       (${escapeHtml(size)}) was received.</p>
       <p class="muted">This local service prints nothing; the order is kept in its database.</p></div>`,
      { user: { username: account.username, email: account.email } },
    ),
  );
}
