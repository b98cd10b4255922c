import { AccountError, isValidEmail } from '../accounts.ts';
import { MOUNTS, type ServiceCore } from '../core.ts';
import { requestSessionId } from '../http/auth.ts';
import { HttpError, type RequestContext, sessionCookie } from '../http/context.ts';

/** Lifetime of the WebDAV access token handed to Google accounts. */
const ACCESS_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export const LOGIN_ERROR = 'Login error: wrong e-mail, user name or password';

/** `login.php?user=…&pass=…`: a `key=value;` list the app splits at ";" and "=". */
export async function login(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const params = ctx.method === 'POST' ? await mergedParams(ctx) : ctx.query;
  const identity = params.get('user') ?? params.get('email') ?? '';
  const password = params.get('pass') ?? '';
  const account = identity && password ? await core.accounts.verifyPassword(identity, password) : null;
  if (!account) {
    ctx.text(200, LOGIN_ERROR);
    return;
  }
  const sid = core.accounts.startSession(account.id);
  const pairs = [
    ['cookie:PHPSESSID', sid],
    ['email', account.email],
    ['user', account.username],
    ['ID', String(account.id)],
    ['root_upload_hash', core.rootHash(account)],
  ];
  ctx.text(200, pairs.map(([k, v]) => `${k}=${v}`).join(';'), {
    'Set-Cookie': sessionCookie(sid),
    'Cache-Control': 'no-store',
  });
}

/** `validate_session.php?PHPSESSID=…` → {"Success": true|false}. */
export function validateSession(core: ServiceCore, ctx: RequestContext): void {
  const sid = requestSessionId(ctx);
  const valid = sid !== null && core.accounts.sessionAccount(sid) !== null;
  // The app checks its session at every start: a browser that was restarted has
  // dropped the cookie its pictures are loaded with, so a valid session sets it again.
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (valid) headers['Set-Cookie'] = sessionCookie(sid);
  ctx.json(200, { Success: valid }, headers);
}

/** `authenticate_user.php?google_email=…&google_token=…&get_user_access_token=1`: Google sign-in. */
export async function authenticateUser(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const fail = (message: string): void => ctx.json(200, { Success: false, Message: message });
  // The app encodes these with full-URI encoding, which keeps a "+" of an address as it is.
  const email = (ctx.rawQueryParam('google_email') ?? '').trim();
  const token = ctx.rawQueryParam('google_token') ?? '';
  const claims = core.idp.verify(token);
  if (!claims) return fail('The Google sign-in is not valid or has expired');
  if (claims.email.toLowerCase() !== email.toLowerCase()) return fail('The Google account does not match the e-mail');
  let account = core.accounts.findByEmail(claims.email);
  if (account && core.accounts.hasPassword(account.id)) {
    // An identity provider that anyone on this machine can ask must not open password accounts.
    return fail('This e-mail belongs to an account that signs in with a password');
  }
  if (!account) {
    try {
      account = await core.accounts.create({ email: claims.email, google: true });
    } catch (e) {
      if (e instanceof AccountError) return fail(e.message);
      throw e;
    }
  }
  const sid = core.accounts.startSession(account.id);
  const userData: Record<string, string> = {
    Email: account.email,
    UserName: account.username,
    ID: String(account.id),
  };
  if (ctx.query.get('get_user_access_token') === '1') {
    userData.user_access_token = core.accounts.issueAccessToken(account.id, ACCESS_TOKEN_LIFETIME_MS).token;
  }
  ctx.json(
    200,
    {
      Success: true,
      SessionID: sid,
      GoogleTokenExpires: claims.exp,
      RootHash: core.rootHash(account),
      UserData: userData,
    },
    { 'Set-Cookie': sessionCookie(sid), 'Cache-Control': 'no-store' },
  );
}

/** `register.php?pass=…&email=…&source=…&lang=…` → {"statuss": "ok"|"error", "description": …}. */
export async function register(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const params = await mergedParams(ctx);
  const email = (params.get('email') ?? '').trim();
  const password = params.get('pass') ?? '';
  try {
    await core.accounts.create({ email, password });
  } catch (e) {
    if (e instanceof AccountError) {
      ctx.json(200, { statuss: 'error', description: e.message });
      return;
    }
    throw e;
  }
  ctx.json(200, {
    statuss: 'ok',
    description: `Your account ${email} is ready. Sign in with your e-mail and password.`,
  });
}

/** `forgot_password.php?email=…`: records the request (this service sends no mail). */
export async function forgotPassword(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const params = await mergedParams(ctx);
  const email = (params.get('email') ?? '').trim();
  if (!isValidEmail(email)) {
    ctx.json(200, { statuss: 'error', description: 'This e-mail is not valid' });
    return;
  }
  const account = core.accounts.findByEmail(email);
  if (!account) {
    ctx.json(200, { statuss: 'error', description: `E-mail ${email} is not registered` });
    return;
  }
  core.accounts.recordPasswordReset(account.id);
  ctx.json(200, { statuss: 'ok', description: 'A password reset link was sent to this e-mail' });
}

/**
 * `sesslogin.php?PHPSESSID=…&redirect_url=…&username=…`: hands the app's session to
 * the browser as a cookie, then goes to the address, which must belong to this site.
 */
export function sessLogin(core: ServiceCore, ctx: RequestContext): void {
  const target = ctx.query.get('redirect_url') || core.urls.siteBaseUrl + 'account';
  const local = localAddress(ctx, core, target);
  if (local === null) throw new HttpError(400, 'Refusing to go to an address outside this site');
  const sid = ctx.query.get('PHPSESSID');
  const account = core.accounts.sessionAccount(sid);
  if (!account || !sid) {
    ctx.redirect(`${MOUNTS.site}login?next=${encodeURIComponent(local)}`);
    return;
  }
  ctx.redirect(local, { 'Set-Cookie': sessionCookie(sid) });
}

/** `/?logout`: ends the session named by the query or the cookie. */
export async function logout(core: ServiceCore, ctx: RequestContext): Promise<void> {
  const sid = requestSessionId(ctx);
  if (sid) core.accounts.endSession(sid);
  const cookieSid = ctx.cookie('PHPSESSID');
  if (cookieSid && cookieSid !== sid) core.accounts.endSession(cookieSid);
  ctx.req.resume();
  ctx.json(200, { status: 'ok' }, { 'Set-Cookie': sessionCookie(null) });
}

/**
 * The address as a path of this site ("/site/account?x#y"), or null when it points
 * elsewhere. Absolute addresses must name this service's origin (or the one the
 * browser used to reach it); relative ones are taken from the site's root.
 */
export function localAddress(ctx: RequestContext, core: ServiceCore, address: string): string | null {
  if (address.length > 4096 || /[\0-\x1f\\]/.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address, core.urls.siteBaseUrl);
  } catch {
    return null;
  }
  if (url.origin !== core.origin && url.origin !== ctx.requestOrigin) return null;
  if (url.pathname.startsWith('//')) return null;
  return url.pathname + url.search + url.hash;
}

/** Query parameters, plus a URL-encoded body's fields when the client sent one. */
async function mergedParams(ctx: RequestContext): Promise<URLSearchParams> {
  const params = new URLSearchParams(ctx.query);
  if (ctx.method === 'POST' || ctx.method === 'PUT') {
    const form = await ctx.form();
    for (const [k, v] of form) if (!params.has(k)) params.set(k, v);
  }
  return params;
}
