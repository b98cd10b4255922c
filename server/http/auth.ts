import type { IncomingMessage } from 'node:http';
import type { Account } from '../accounts.ts';
import type { ServiceCore } from '../core.ts';
import { HttpError, type RequestContext } from './context.ts';

/**
 * The session id a request names: the `PHPSESSID` query parameter (what the app
 * sends; a page cannot set a Cookie header from script), else the cookie.
 */
/** The client's address, for sign-in backoff (the socket's: forwarded headers are anyone's to write). */
export function clientAddress(ctx: RequestContext): string {
  return ctx.req.socket.remoteAddress ?? '';
}

/** A password sign-in of a request: the account, or null; throws a 429 while sign-ins must wait. */
export function signInWithPassword(core: ServiceCore, ctx: RequestContext, identity: string, password: string) {
  return core.accounts.verifyPassword(identity, password, clientAddress(ctx));
}

export function requestSessionId(ctx: RequestContext): string | null {
  return ctx.query.get('PHPSESSID') || ctx.cookie('PHPSESSID') || null;
}

/**
 * The signed-in account of a request: a valid session from the query, HTTP Basic
 * credentials, or a valid session cookie, tried in this order.
 */
export async function requestAccount(core: ServiceCore, ctx: RequestContext): Promise<Account | null> {
  const fromQuery = core.accounts.sessionAccount(ctx.query.get('PHPSESSID'));
  if (fromQuery) return fromQuery;
  if (ctx.req.headers.authorization) {
    const basic = await core.accounts.verifyBasic(ctx.req.headers.authorization, clientAddress(ctx));
    if (basic) return basic;
  }
  return core.accounts.sessionAccount(ctx.cookie('PHPSESSID'));
}

/**
 * The challenge of a WebDAV 401. Script requests of a web page get none: a
 * browser answers a challenge to fetch() with its sign-in dialog, over the page
 * that made the request (the app, which asks for its own credentials). Every other
 * client, a browser's own navigation included, gets it, as HTTP requires.
 */
export function basicChallenge(req: IncomingMessage): Record<string, string> {
  const mode = req.headers['sec-fetch-mode'];
  const fromScript = req.headers['sec-fetch-dest'] === 'empty' && mode !== undefined && mode !== 'navigate';
  return fromScript ? {} : { 'WWW-Authenticate': 'Basic realm="Drovia", charset="UTF-8"' };
}

export async function requireAccount(core: ServiceCore, ctx: RequestContext): Promise<Account> {
  const account = await requestAccount(core, ctx);
  if (!account) throw new HttpError(403, 'Session expired or invalid: sign in again');
  return account;
}
