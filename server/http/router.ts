/*
 * Turns each HTTP request into one handler call and each failure into an answer in the form its
 * client reads. A request gets a context, `dispatch` picks a route from the path without running
 * it, the test switches may answer in its place, and otherwise `run` executes it and maps
 * exceptions to statuses. Control requests leave this path early, before dispatch and the
 * switches. Handlers can therefore simply throw: the route's style decides whether the refusal is
 * written as JSON, HTML or plain text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../accounts.ts';
import * as session from '../api/session_endpoints.ts';
import * as storage from '../api/storage_endpoints.ts';
import { MOUNTS, type ServiceCore } from '../core.ts';
import { PathError, StoreError } from '../files/store.ts';
import { escapeHtml, page } from '../pages/layout.ts';
import * as pages from '../pages/site_pages.ts';
import * as ajax from '../site/ajax.ts';
import * as links from '../site/link_pages.ts';
import * as media from '../site/media_endpoints.ts';
import * as print from '../site/print_pages.ts';
import { handleWebDav } from '../webdav/handler.ts';
import { basicChallenge, clientAddress } from './auth.ts';
import { isClientGone } from './client_gone.ts';
import { HttpError, RequestContext } from './context.ts';
import { handleControl } from './control.ts';
import { SHARE_TARGET_PATH, serveApp, shareTargetWithoutWorker } from './static_files.ts';
import { closeAfterAnswer, limitBodyTime } from './time_limits.ts';

/** How a refusal is written: the app's scripts read JSON, pages show HTML, file addresses plain text. */
type ErrorStyle = 'json' | 'text' | 'html';

type Handler = (core: ServiceCore, ctx: RequestContext) => Promise<void> | void;

/**
 * The style governs refusals thrown by the handler; successful answers are the handler's own
 * affair.
 */
interface Route {
  handler: Handler;
  style: ErrorStyle;
}

const API: Record<string, Route> = {
  'login.php': { handler: session.login, style: 'text' },
  'validate_session.php': { handler: session.validateSession, style: 'json' },
  'authenticate_user.php': { handler: session.authenticateUser, style: 'json' },
  'register.php': { handler: session.register, style: 'json' },
  'forgot_password.php': { handler: session.forgotPassword, style: 'json' },
  'sesslogin.php': { handler: session.sessLogin, style: 'html' },
  'get_upload_keys.php': { handler: storage.getUploadKeys, style: 'json' },
  'get_upload_tree.php': { handler: storage.getUploadTree, style: 'json' },
  'get_storage_data.php': { handler: storage.getStorageData, style: 'json' },
  'file/get_thumb_pdf.php': { handler: storage.getThumbPdf, style: 'text' },
};

/**
 * Keys have no trailing slash because dispatch strips it before the lookup, so `login/` and
 * `login` reach the same page.
 */
const SITE: Record<string, Route> = {
  '': { handler: pages.homePage, style: 'html' },
  'ajax/file_info.php': { handler: (c, x) => ajax.itemInfo(c, x, 'file'), style: 'json' },
  'ajax/upload_info.php': { handler: (c, x) => ajax.itemInfo(c, x, 'upload'), style: 'json' },
  'ajax/share.php': { handler: ajax.share, style: 'text' },
  'ajax/search.v2.php': { handler: ajax.search, style: 'json' },
  'down.php': { handler: media.download, style: 'text' },
  'thumb.php': { handler: media.thumbnail, style: 'text' },
  'thumb_video_picture.php': { handler: media.thumbnail, style: 'text' },
  'thumb_show.php': { handler: media.showPicture, style: 'text' },
  'profile_background.php': { handler: media.profileBackground, style: 'text' },
  login: { handler: pages.loginPage, style: 'html' },
  account: { handler: pages.accountPage, style: 'html' },
  'storage-plans': { handler: pages.plansPage, style: 'html' },
  contacts: { handler: pages.contactsPage, style: 'html' },
  terms: { handler: (c, x) => pages.textPage(c, x, 'terms'), style: 'html' },
  'privacy-policy': { handler: (c, x) => pages.textPage(c, x, 'privacy-policy'), style: 'html' },
  licence: { handler: (c, x) => pages.textPage(c, x, 'licence'), style: 'html' },
};

/**
 * `u/abc/upload` gives form `u`, hash `abc` and action `upload`; `f/abc` leaves the action
 * undefined.
 */
const LINK = /^([uf])\/([0-9A-Za-z_-]{1,128})(?:\/(upload|folder|delete))?$/;

/** Path below a mount with runs of "/" made one and leading "/" dropped ("/api//login.php" → "login.php"). */
function below(pathname: string, mount: string): string {
  // Cuts by length without comparing, so callers must first have checked that the path starts with
  // the mount.
  return pathname
    .slice(mount.length)
    .replace(/\/{2,}/g, '/')
    .replace(/^\//, '');
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole string;
 * `ajax/share.php` gives `share.php`.
 */
function lastSegment(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * A chosen route that has not started. `kind` is the name the test switches match on, and `run` is
 * deferred so that they can act before the handler does.
 */
interface Dispatch {
  kind: string;
  style: ErrorStyle;
  run: () => Promise<void> | void;
}

/**
 * Tests run from specific to general and the first match wins; whatever no mount claims goes to
 * the app at the end.
 */
function dispatch(core: ServiceCore, ctx: RequestContext): Dispatch {
  const pathname = ctx.url.pathname;
  const notFound = (style: ErrorStyle, kind: string): Dispatch => ({
    kind,
    style,
    // Thrown when run, not while dispatching, so the 404 passes through the switches and is
    // written in the given style.
    run: () => {
      throw new HttpError(404, 'Not found');
    },
  });

  // The added slash makes relative links on the page resolve below the mount; the query is carried
  // along.
  if (pathname === '/api' || pathname === '/site' || pathname === '/print' || pathname === '/dev-idp') {
    return { kind: 'redirect', style: 'text', run: () => ctx.redirect(`${pathname}/${ctx.url.search}`, {}, 301) };
  }

  if (pathname.startsWith(MOUNTS.api)) {
    const sub = below(pathname, MOUNTS.api);
    ctx.subpath = sub;
    if (sub === '' && ctx.query.has('logout')) {
      return { kind: 'logout', style: 'json', run: () => session.logout(core, ctx) };
    }
    const route = API[sub];
    if (!route) return notFound('json', lastSegment(sub) || 'api');
    return { kind: lastSegment(sub), style: route.style, run: () => route.handler(core, ctx) };
  }

  if (pathname.startsWith(MOUNTS.site)) {
    const sub = below(pathname, MOUNTS.site).replace(/\/$/, '');
    ctx.subpath = sub;
    const route = SITE[sub];
    if (route) return { kind: lastSegment(sub) || 'site', style: route.style, run: () => route.handler(core, ctx) };
    const link = LINK.exec(sub);
    if (link) {
      const [, form, hash, action] = link as unknown as [string, 'u' | 'f', string, string | undefined];
      if (action) {
        // The pattern also admits actions on `f` links, but they exist for folders only:
        // `f/abc/delete` is a 404.
        if (form !== 'u') return notFound('json', form);
        const act = action as 'upload' | 'folder' | 'delete';
        return { kind: form, style: 'json', run: () => links.folderAction(core, ctx, hash, act) };
      }
      const show = form === 'u' ? links.folderPage : links.filePage;
      return { kind: form, style: 'html', run: () => show(core, ctx, hash) };
    }
    // A single segment is taken as a user name only after the fixed pages and links, so a user
    // called `login` cannot displace the sign-in page.
    if (/^[^/]+$/.test(sub)) {
      return {
        kind: 'user',
        style: 'html',
        // A broken escape such as `%zz` gets the same 404 as an unknown name.
        run: async () => {
          let name: string;
          try {
            name = decodeURIComponent(sub);
          } catch {
            throw new HttpError(404, 'No such page');
          }
          if (!(await pages.userPage(core, ctx, name))) throw new HttpError(404, 'No such page');
        },
      };
    }
    return notFound('html', 'site');
  }

  if (pathname.startsWith(MOUNTS.print)) {
    const sub = below(pathname, MOUNTS.print).replace(/\/$/, '');
    ctx.subpath = sub;
    if (sub === 'order') return { kind: 'print', style: 'html', run: () => print.placeOrder(core, ctx) };
    const link = /^[uf]\/([0-9A-Za-z_-]{1,128})$/.exec(sub);
    if (link) return { kind: 'print', style: 'html', run: () => print.printPage(core, ctx, link[1]!) };
    return notFound('html', 'print');
  }

  // Requiring the exact mount or a slash after it keeps a longer name that merely begins the same
  // out of WebDAV. The kind is the HTTP method, so switches can single out PUT or GET.
  if (pathname === MOUNTS.webDav || pathname.startsWith(`${MOUNTS.webDav}/`)) {
    return { kind: ctx.method, style: 'text', run: () => webDav(core, ctx) };
  }

  if (pathname.startsWith(MOUNTS.devIdp)) {
    ctx.subpath = below(pathname, MOUNTS.devIdp).replace(/\/$/, '');
    return { kind: 'dev-idp', style: 'json', run: () => core.idp.handle(ctx) };
  }

  if (pathname === SHARE_TARGET_PATH && ctx.method === 'POST') {
    return { kind: 'app', style: 'html', run: () => shareTargetWithoutWorker(ctx) };
  }

  return { kind: 'app', style: 'html', run: () => serveApp(ctx, core.settings.appDir) };
}

/**
 * Accepts Basic credentials alone; session ids in the query or cookie are not consulted here.
 */
async function webDav(core: ServiceCore, ctx: RequestContext): Promise<void> {
  let account: Account | null;
  try {
    account = await core.accounts.verifyBasic(ctx.req.headers.authorization, clientAddress(ctx));
  } catch (e) {
    // Refused sign-ins (429) do not read what an upload still sends.
    closeAfterAnswer(ctx.req, ctx.res, core.settings.timeLimits.lingerMs);
    throw e;
  }
  if (!account) {
    // If the request body has not fully arrived, the connection cannot be reused: its remaining
    // bytes would be in the way of the next request.
    const unread: Record<string, string> = ctx.req.complete ? {} : { Connection: 'close' };
    closeAfterAnswer(ctx.req, ctx.res, core.settings.timeLimits.lingerMs);
    ctx.text(401, 'Unauthorized', { ...basicChallenge(ctx.req), ...unread });
    return;
  }
  await handleWebDav(ctx.req, ctx.res, {
    files: core.files(account),
    mountPath: '/webdav',
    maxUploadBytes: core.settings.maxUploadBytes,
    quotaBytes: core.quotaBytes(account),
  });
}

/**
 * Once headers are out the status can no longer change, so the connection is destroyed and the
 * client sees a broken transfer, not a seemingly complete answer.
 */
function answerError(ctx: RequestContext, style: ErrorStyle, status: number, message: string, headers = {}): void {
  const res = ctx.res;
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  // Whatever the client still sends is not read: close the connection after the answer.
  if (!ctx.req.complete) res.setHeader('Connection', 'close');
  if (style === 'json') ctx.json(status, { status: 'error', message }, headers);
  else if (style === 'html')
    ctx.html(
      status,
      page(status >= 500 ? 'Something went wrong' : 'Sorry', `<div class="card"><p>${escapeHtml(message)}</p></div>`),
      headers,
    );
  else ctx.text(status, message, headers);
}

/** The service's request listener. */
export function createRequestHandler(core: ServiceCore): (req: IncomingMessage, res: ServerResponse) => void {
  // The listener returns no promise, so failures that escape `run`, such as one thrown by the
  // switches, are caught here and end the connection.
  return (req, res) => {
    limitBodyTime(req, core.settings.timeLimits);
    handle(core, req, res).catch((e) => {
      console.error('[service] request failed:', e);
      res.destroy();
    });
  };
}

async function handle(core: ServiceCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let ctx: RequestContext;
  try {
    // URL parsing throws on an unreadable target. No context exists then, so the 400 is written
    // directly on the response.
    ctx = new RequestContext(req, res, core.origin || 'http://127.0.0.1');
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Malformed request');
    return;
  }
  // Handled ahead of the switches, so an injected failure cannot block the request that resets it.
  if (ctx.url.pathname.startsWith(MOUNTS.control)) {
    if (!core.switches.enabled) {
      answerError(ctx, 'text', 404, 'Not found');
      return;
    }
    ctx.subpath = below(ctx.url.pathname, MOUNTS.control);
    await run(ctx, 'json', () => handleControl(core, ctx));
    return;
  }
  const route = dispatch(core, ctx);
  // True means the switches have dealt with the request, so the handler must not run as well.
  if (await core.switches.apply(route.kind, req, res)) return;
  await run(ctx, route.style, route.run);
}

/**
 * Awaiting the body inside the try catches both synchronous throws and rejected promises. Known
 * refusals are matched first; for other errors a vanished client is checked before logging, so a
 * dropped connection is not reported as an internal error.
 */
async function run(ctx: RequestContext, style: ErrorStyle, body: () => Promise<void> | void): Promise<void> {
  try {
    await body();
  } catch (e) {
    if (e instanceof HttpError) answerError(ctx, style, e.status, e.message, e.headers);
    else if (e instanceof PathError) answerError(ctx, style, 400, e.message);
    else if (e instanceof StoreError) answerError(ctx, style, e.code === 'notFound' ? 404 : 409, e.message);
    else if (isClientGone(ctx.req)) ctx.res.destroy();
    else {
      // The path only: queries carry session ids.
      console.error(`[service] ${ctx.method} ${ctx.url.pathname} failed:`, e);
      answerError(ctx, style, 500, 'Internal error');
    }
  }
}
