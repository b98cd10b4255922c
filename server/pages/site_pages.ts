/*
 * Builds the HTML pages of the web site and handles the forms on them. A handler typically finds
 * the viewer with requestAccount, assembles a body with escapeHtml around stored values, and
 * passes it to page, whose header then shows that viewer or a sign-in link. Form posts are checked
 * for the same origin before their body is read, and a failed one shows the same form again with
 * an error. createPageTables has to run before contactsPage can store a message. The account page
 * sends visitors without a session to loginPage, which returns them through the next parameter.
 */
import { clock } from '../../src/platform/clock/index.ts';
import type { Account } from '../accounts.ts';
import { localAddress } from '../api/session_endpoints.ts';
import { MOUNTS, type ServiceCore } from '../core.ts';
import { requestAccount, requestSessionId, signInWithPassword } from '../http/auth.ts';
import { HttpError, isSameOriginPost, type RequestContext, sessionCookie } from '../http/context.ts';
import { escapeHtml, humanSize, page } from './layout.ts';

const SITE = MOUNTS.site;

/** Page names of the site; no user name may take one. */
export const SITE_PAGES = [
  'login',
  'account',
  'storage-plans',
  'contacts',
  'terms',
  'privacy-policy',
  'licence',
  'ajax',
  'u',
  'f',
] as const;

/**
 * Deleting an account is meant to keep its messages: account_id becomes null where foreign keys
 * are enforced, and the address stays readable because each row holds its own copy. Ids grow and
 * are not reused, so the highest id is the newest message.
 */
const CONTACT_SCHEMA = `
CREATE TABLE IF NOT EXISTS contact_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function createPageTables(core: ServiceCore): void {
  // IF NOT EXISTS makes this harmless to repeat on a database that already has the table and its
  // rows.
  core.db.exec(CONTACT_SCHEMA);
}

/**
 * Hands the layout only the two fields its header takes. Null passes through and gives the header
 * with the sign-in link.
 */
function userOf(account: Account | null): { username: string; email: string } | null {
  return account ? { username: account.username, email: account.email } : null;
}

function loginRedirect(ctx: RequestContext): void {
  // Only path and query are kept, not the host. A request for /site/account?delete_account gives
  // next=%2Fsite%2Faccount%3Fdelete_account, so the sign-in leads back to the deletion form and
  // not just to the account page.
  ctx.redirect(`${SITE}login?next=${encodeURIComponent(ctx.url.pathname + ctx.url.search)}`);
}

/** The site's start page. */
export async function homePage(core: ServiceCore, ctx: RequestContext): Promise<void> {
  // Comes before the account lookup, so a sign-out never renders a page for the session it is
  // about to end.
  if (ctx.query.has('logout')) return siteLogout(core, ctx);
  const account = await requestAccount(core, ctx);
  const body = account
    ? `<div class="card"><p>Signed in as <b>${escapeHtml(account.email)}</b>.</p>
       <p><a class="button" href="${SITE}u/${core.rootHash(account)}">My files</a></p></div>`
    : `<div class="card"><p>Keep your files in the cloud and share them by link.</p>
       <p><a class="button" href="${SITE}login">Sign in</a></p></div>`;
  ctx.html(200, page('Drovia', body, { user: userOf(account) }));
}

/** `?logout` on the site: ends the browser's session and goes to the sign-in page. */
function siteLogout(core: ServiceCore, ctx: RequestContext): void {
  const sid = requestSessionId(ctx);
  // Ending the session on the server makes the id useless even to a client that kept it. The
  // cookie is cleared in either case, also when the request carried no session.
  if (sid) core.accounts.endSession(sid);
  ctx.redirect(`${SITE}login`, { 'Set-Cookie': sessionCookie(null) });
}

/** `login`: the site's own sign-in form, for pages reached without a session. */
export async function loginPage(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const next = localAddress(ctx, core, ctx.query.get('next') || `${SITE}account`) ?? `${SITE}account`;
  let error = '';
  if (ctx.method === 'POST') {
    // Checked before the form is read, so a form on another site can neither try passwords here
    // nor sign the browser in to an account of its choosing.
    if (!isSameOriginPost(ctx)) throw new HttpError(403, 'Refused');
    const form = await ctx.form();
    // A missing field becomes an empty string and goes through the same check, ending in the same
    // error as a wrong password.
    const account = await signInWithPassword(core, ctx, form.get('email') ?? '', form.get('password') ?? '');
    if (account) {
      const sid = core.accounts.startSession(account.id);
      // 303 makes the browser fetch the target with GET, so reloading that page does not send the
      // password again.
      ctx.redirect(next, { 'Set-Cookie': sessionCookie(sid) }, 303);
      return;
    }
    // One message for both cases, so the answer does not tell whether the account exists.
    error = '<p class="error">Wrong e-mail, user name or password.</p>';
  }
  const body = `<form class="card" method="post" action="${SITE}login?next=${encodeURIComponent(next)}">${error}
    <label for="email">E-mail or user name</label><input id="email" name="email" autocomplete="username" required>
    <label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
    <p><button type="submit">Sign in</button></p></form>`;
  // The error text also decides the status: 401 after a failed attempt, 200 for the form's first
  // showing.
  ctx.html(error ? 401 : 200, page('Sign in', body));
}

/** `account` (and `account?delete_account`): the account's details, and closing it. */
export async function accountPage(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requestAccount(core, ctx);
  if (!account) return loginRedirect(ctx);
  const user = userOf(account);
  // Branches only after the account check, so deleteAccountPage can rely on a signed-in account.
  if (ctx.query.has('delete_account')) return deleteAccountPage(core, ctx, account);
  const used = core.files(account).usedBytes();
  const quota = core.quotaBytes(account);
  // An account without a password is shown as one that signs in with Google; the same hasPassword
  // test decides whether deletion asks for a password.
  const body = `<div class="card">
    <p><b>E-mail:</b> ${escapeHtml(account.email)}</p>
    <p><b>User name:</b> ${escapeHtml(account.username)} · <a href="${SITE}${encodeURIComponent(account.username)}">public page</a></p>
    <p><b>Signs in with:</b> ${core.accounts.hasPassword(account.id) ? 'e-mail and password' : 'Google'}</p>
    <p><b>Storage:</b> ${humanSize(used)} of ${humanSize(quota)} used · <a href="${SITE}storage-plans">more storage</a></p>
    <p><a class="button" href="${SITE}u/${core.rootHash(account)}">My files</a></p></div>
    <div class="card"><a href="${SITE}account?delete_account">Delete my account</a></div>`;
  ctx.html(200, page('Account', body, { user }));
}

async function deleteAccountPage(core: ServiceCore, ctx: RequestContext, account: Account): Promise<void> {
  // Without a password there is nothing to ask for: the ticked box and the session are then
  // enough, and the password field is left out of the form.
  const needsPassword = core.accounts.hasPassword(account.id);
  let error = '';
  if (ctx.method === 'POST') {
    if (!isSameOriginPost(ctx)) throw new HttpError(403, 'Refused');
    const form = await ctx.form();
    const confirmed = form.get('confirm') === 'yes';
    // The ids are compared because a successful sign-in alone is not enough: it has to be this
    // very account. The password check is skipped altogether for accounts that have none.
    const passwordOk =
      !needsPassword ||
      (await signInWithPassword(core, ctx, account.email, form.get('password') ?? ''))?.id === account.id;
    if (confirmed && passwordOk) {
      const files = core.files(account);
      // Files go first and the account last. If a removal throws, the account is still there and
      // its owner can sign in and try again.
      for (const child of files.list('/')) files.remove(child.path);
      core.accounts.delete(account.id);
      // No user is passed, so the header already shows the signed-out state, and the cookie of the
      // account that is gone is cleared with the same answer.
      ctx.html(
        200,
        page('Account deleted', `<div class="card"><p>Your account and all its files were deleted.</p></div>`),
        { 'Set-Cookie': sessionCookie(null) },
      );
      return;
    }
    // A missing tick is reported first, even if the password was wrong too. Either way the form
    // comes back with status 400 and nothing has been deleted.
    error = `<p class="error">${confirmed ? 'The password is wrong.' : 'Tick the box to confirm.'}</p>`;
  }
  const body = `<form class="card" method="post" action="${SITE}account?delete_account">${error}
    <p>Deleting your account removes all your files and links for good.</p>
    <label><input type="checkbox" name="confirm" value="yes" style="width:auto"> I want to delete my account and all my files</label>
    ${needsPassword ? '<label for="password">Password</label><input id="password" name="password" type="password" required>' : ''}
    <p><button class="danger" type="submit">Delete my account</button></p></form>`;
  ctx.html(error ? 400 : 200, page('Delete account', body, { user: userOf(account) }));
}

/**
 * Text for display only. The storage an account really has comes from core.quotaBytes, and
 * changing a plan here does not affect it.
 */
const PLANS = [
  { name: 'Free', storage: '10 GB', price: 'free' },
  { name: 'Plus', storage: '200 GB', price: '€2.99 a month' },
  { name: 'Pro', storage: '2 TB', price: '€9.99 a month' },
];

export async function plansPage(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requestAccount(core, ctx);
  // Visitors without a session get the same table without this line.
  const current = account ? `<p>Your account has ${humanSize(core.quotaBytes(account))} of storage.</p>` : '';
  const rows = PLANS.map(
    (p) => `<tr><td><b>${p.name}</b></td><td>${p.storage}</td><td class="num">${escapeHtml(p.price)}</td></tr>`,
  ).join('');
  const body = `<div class="card">${current}<table><tr><th>Plan</th><th>Storage</th><th class="num">Price</th></tr>${rows}</table>
    <p class="muted">Plans cannot be bought from this local service; its quota is a setting.</p></div>`;
  ctx.html(200, page('Storage plans', body, { user: userOf(account) }));
}

export async function contactsPage(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const account = await requestAccount(core, ctx);
  let notice = '';
  if (ctx.method === 'POST') {
    if (!isSameOriginPost(ctx)) throw new HttpError(403, 'Refused');
    const form = await ctx.form();
    // The account's address stands in only when the form has no email field at all; a field
    // submitted empty stays empty.
    const email = (form.get('email') ?? account?.email ?? '').trim();
    const message = (form.get('message') ?? '').trim();
    // Measured after trimming, so a message of spaces alone is refused, while exactly 10,000
    // characters pass. The same notice is shown for an overlong address.
    if (!message || message.length > 10_000 || email.length > 254) {
      notice = '<p class="error">Write a message (at most 10,000 characters).</p>';
    } else {
      // Values are bound as parameters and stored as typed, so whatever displays a message later
      // has to escape it. A visitor without a session is stored with a null account_id.
      core.db
        .prepare('INSERT INTO contact_messages (account_id, email, message, created_at) VALUES (?, ?, ?, ?)')
        .run(account?.id ?? null, email, message, clock.now());
      notice = '<p class="ok">Thank you, your message was received.</p>';
    }
  }
  const body = `<form class="card" method="post" action="${SITE}contacts">${notice}
    <label for="email">Your e-mail</label><input id="email" name="email" type="email" value="${escapeHtml(account?.email ?? '')}">
    <label for="message">Message</label><textarea id="message" name="message" rows="6" required></textarea>
    <p><button type="submit">Send</button></p></form>`;
  ctx.html(200, page('Contact us', body, { user: userOf(account) }));
}

/**
 * The bodies are markup and reach the page unescaped, so a literal ampersand or angle bracket in
 * them must be written as an entity.
 */
const TEXTS: Record<string, { title: string; body: string }> = {
  terms: {
    title: 'Terms of use',
    body: `<p>This is a local Drovia service for development and testing. Files you keep here stay on this
      computer, in the service's data folder. There is no warranty of any kind.</p>
      <p>Do not use it for files you cannot afford to lose.</p>`,
  },
  'privacy-policy': {
    title: 'Privacy policy',
    body: `<p>This local service keeps your account (e-mail, user name, a hash of your password), your
      files and their sharing settings on this computer only. It sends no e-mail and shares nothing
      with anyone: invitations, print orders and messages are only recorded in its database.</p>`,
  },
  licence: {
    title: 'Application licence',
    body: `<p>The app is licensed to you, not sold, for use on devices you own or control, under the
      standard end-user licence terms of the store it came from.</p>`,
  },
};

export async function textPage(core: ServiceCore, ctx: RequestContext, name: string): Promise<void> {
  // The name must be one of the keys of TEXTS. For another name the lookup gives undefined and
  // reading its title throws, so the caller has to choose the name beforehand.
  const text = TEXTS[name]!;
  const account = await requestAccount(core, ctx);
  ctx.html(200, page(text.title, `<div class="card">${text.body}</div>`, { user: userOf(account) }));
}

/** `<user name>`: a user's public page, listing what they share by link. */
export async function userPage(core: ServiceCore, ctx: RequestContext, username: string): Promise<boolean> {
  const owner = core.accounts.findByUsername(username);
  // False means that nothing has been sent and the caller still owes an answer, such as a 404;
  // true means the page is out.
  if (!owner) return false;
  const viewer = await requestAccount(core, ctx);
  const files = core.files(owner);
  const root = files.ensureRoot();
  // The filter lets through only what is shared by link, so private names do not reach the page.
  // The limit caps the list at 500 entries.
  const shared = await files.search(root.hash, '', { limit: 500, accept: (i) => i.accessType === 'PUBLIC' });
  // Folders link to u/ and files to f/, each by hash, so the link does not reveal where in the
  // owner's folders the entry lies.
  const rows = shared
    .map(
      (i) =>
        `<tr><td><a href="${SITE}${i.isDir ? 'u' : 'f'}/${i.hash}">${escapeHtml(i.name)}</a></td>
         <td class="num">${i.isDir ? 'folder' : humanSize(i.size)}</td></tr>`,
    )
    .join('');
  const body = `<div class="card">${rows ? `<table>${rows}</table>` : '<p class="muted">Nothing is shared yet.</p>'}</div>`;
  // Two accounts meet here: the title names the owner, the header shows whoever is looking.
  ctx.html(200, page(owner.username, body, { user: userOf(viewer) }));
  return true;
}
