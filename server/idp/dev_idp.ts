/*
 * Keeps a table of development accounts and hands out signed tokens for them, then checks such
 * tokens when they come back. `handle` turns HTTP requests into calls of `accounts` and `issue`;
 * `issue` stores the account, builds the claims and passes them to `sign`, and `verify` recomputes
 * that signature before it reads any claim. The key, loaded in the constructor, signs the tokens
 * and also derives the subject ids, so both depend on the key file staying the same. Times come
 * from the shared clock in milliseconds and go into tokens as seconds.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { clock } from '../../src/platform/clock/index.ts';
import { isValidEmail } from '../accounts.ts';
import type { Database } from '../db.ts';
import { HttpError, type RequestContext } from '../http/context.ts';
import { escapeHtml, page } from '../pages/layout.ts';

export const ID_TOKEN_ISSUER = 'drovia-dev-idp';
export const ID_TOKEN_AUDIENCE = 'drovia';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  email: string;
  name: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

export interface DevAccount {
  email: string;
  name: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS idp_accounts (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * A stand-in for Google's identity service during development: it keeps a list
 * of development accounts and issues HS256-signed id tokens for them, which
 * "authenticate_user.php" verifies. The signing key is made once per data folder.
 */
export class DevIdentityProvider {
  private readonly _key: Buffer;

  /**
   * The table and the key file are created even when `enabled` is false; the switch acts in
   * `verify` and `handle`.
   */
  constructor(
    private readonly _db: Database,
    dataDir: string,
    readonly enabled: boolean,
  ) {
    this._db.exec(SCHEMA);
    this._key = loadOrCreateKey(path.join(dataDir, 'dev_idp.key'));
  }

  accounts(): DevAccount[] {
    return this._db.prepare('SELECT email, name FROM idp_accounts ORDER BY created_at, email').all() as DevAccount[];
  }

  /** Signs in a development account (added on first use) and answers its id token. */
  issue(email: string, name?: string): { idToken: string; email: string; name: string; expiresAt: number } {
    const address = email.trim();
    if (!isValidEmail(address)) throw new HttpError(400, 'This e-mail is not valid');
    const existing = this._db.prepare('SELECT email, name FROM idp_accounts WHERE email = ?').get(address) as
      | DevAccount
      | undefined;
    const displayName = (name?.trim() || existing?.name || address.slice(0, address.indexOf('@'))).slice(0, 100);
    if (existing) this._db.prepare('UPDATE idp_accounts SET name = ? WHERE email = ?').run(displayName, address);
    else {
      this._db
        .prepare('INSERT INTO idp_accounts (email, name, created_at) VALUES (?, ?, ?)')
        .run(address, displayName, clock.now());
    }
    const iat = Math.floor(clock.now() / 1000);
    // `sub` is a keyed hash of the lower-cased address, cut to 22 base64url characters (132 bits),
    // so it stays the same whatever case is typed and as long as the key lives. `email` keeps the
    // spelling of the first sign-in.
    const claims: IdTokenClaims = {
      iss: ID_TOKEN_ISSUER,
      aud: ID_TOKEN_AUDIENCE,
      sub: b64url(createHmac('sha256', this._key).update(`sub:${address.toLowerCase()}`).digest()).slice(0, 22),
      email: existing?.email ?? address,
      name: displayName,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    };
    return { idToken: this.sign(claims), email: claims.email, name: displayName, expiresAt: claims.exp };
  }

  /**
   * The signature covers the encoded text `head.body`, not the objects, so `verify` can check the
   * received text without encoding it again.
   */
  sign(claims: IdTokenClaims): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    const signature = b64url(createHmac('sha256', this._key).update(`${head}.${body}`).digest());
    return `${head}.${body}.${signature}`;
  }

  /** The claims of a token this provider signed and that has not expired; null otherwise. */
  verify(token: string | null | undefined): IdTokenClaims | null {
    // Off means no development sign-in at all, not even with a token issued before.
    if (!this.enabled || !token || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts as [string, string, string];
    const expected = createHmac('sha256', this._key).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // Nothing from the token is parsed until this check passes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: IdTokenClaims;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      if (header?.alg !== 'HS256') return null;
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (claims.iss !== ID_TOKEN_ISSUER || claims.aud !== ID_TOKEN_AUDIENCE) return null;
    if (typeof claims.email !== 'string' || typeof claims.exp !== 'number') return null;
    // A token is refused from the very second of `exp`. Issued at 1000.9 s it gets `iat` 1000 and
    // `exp` 4600, so it works until just before 4600.
    if (claims.exp <= clock.now() / 1000) return null;
    return claims;
  }

  /** `/dev-idp/…`: the account list, token issue, and a small page for people. */
  async handle(ctx: RequestContext): Promise<void> {
    if (!this.enabled) throw new HttpError(404, 'The development identity provider is off');
    const sub = ctx.subpath;
    if (sub === 'accounts' && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
      ctx.json(200, this.accounts());
      return;
    }
    if (sub === 'token' && ctx.method === 'POST') {
      const type = (ctx.req.headers['content-type'] ?? '').toLowerCase();
      let email: unknown;
      let name: unknown;
      if (type.startsWith('application/x-www-form-urlencoded')) {
        const form = await ctx.form();
        email = form.get('email');
        name = form.get('name') ?? undefined;
      } else {
        const body = await ctx.jsonBody();
        if (typeof body !== 'object' || body === null) throw new HttpError(400, 'Expected {"email": …}');
        ({ email, name } = body as Record<string, unknown>);
      }
      // A null name counts as no name, while a number or an object is refused; `issue` then gets
      // undefined and falls back to the stored name.
      if (typeof email !== 'string' || (name !== undefined && name !== null && typeof name !== 'string')) {
        throw new HttpError(400, 'Expected {"email": text, "name": text}');
      }
      // `no-store` keeps the token out of browser and proxy caches.
      ctx.json(200, this.issue(email, typeof name === 'string' ? name : undefined), { 'Cache-Control': 'no-store' });
      return;
    }
    if (sub === '' && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
      const rows = this.accounts()
        .map((a) => `<li><b>${escapeHtml(a.name)}</b> &lt;${escapeHtml(a.email)}&gt;</li>`)
        .join('');
      ctx.html(
        200,
        page(
          'Development sign-in',
          `<p>This local service stands in for Google sign-in during development.
           The app's development sign-in asks it for an id token with
           <code>POST /dev-idp/token {"email", "name"}</code>; the service accepts the token in
           <code>authenticate_user.php</code>.</p>
           <h2>Accounts used so far</h2>${rows ? `<ul>${rows}</ul>` : '<p>None yet.</p>'}`,
        ),
      );
      return;
    }
    throw new HttpError(404, 'Not found');
  }
}

/**
 * Returns the stored key if it has at least 32 bytes; a missing or shorter file is replaced by 32
 * new random bytes. A new key invalidates the tokens signed before and changes the `sub` of each
 * address.
 */
function loadOrCreateKey(file: string): Buffer {
  try {
    const key = fs.readFileSync(file);
    if (key.length >= 32) return key;
  } catch (e) {
    // Only a missing file leads to a new key. Another read error, such as denied access, stops the
    // start instead of overwriting a key that may still be good.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}
