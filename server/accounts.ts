import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { clock } from '../src/platform/clock/index.ts';
import type { Database } from './db.ts';
import { passwordHashing, SignInThrottle, type ThrottleOptions } from './http/throttle.ts';
import { WorkerPool } from './worker_pool.ts';

export interface Account {
  id: number;
  email: string;
  username: string;
  /** Signs in with Google only (no password). */
  google: boolean;
  /** Own quota, megabytes; null: the service default. */
  quotaMb: number | null;
  createdAt: number;
}

/** A refused account operation; the message is shown to the user. */
export class AccountError extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  google INTEGER NOT NULL DEFAULT 0,
  quota_mb INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_reset_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL
);
`;

interface AccountRow {
  id: number;
  email: string;
  username: string;
  password_hash: string | null;
  google: number;
  quota_mb: number | null;
  created_at: number;
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

interface HashRequest {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  params: typeof SCRYPT;
}

const hasher = new WorkerPool<HashRequest, Uint8Array>(new URL('./password_hash_worker.mjs', import.meta.url), 1);

/** Boots the hashing thread ahead of the first sign-in. */
export function startPasswordHashing(): void {
  hasher.start();
}

async function scrypt(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  const key = await passwordHashing.run(() =>
    hasher.run({ password, salt: Uint8Array.from(salt), keyLength: KEY_LENGTH, params }),
  );
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Session ids, access tokens: random, and kept only as their SHA-256. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

const EMAIL = /^[^\s@;,"<>()\\]+@[^\s@;,"<>()\\]+\.[^\s@;,"<>()\\.]+$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export const MIN_PASSWORD_LENGTH = 4;

export interface AccountsOptions {
  sessionIdleSeconds: number;
  /** User names that would clash with the web site's own pages. */
  reservedNames?: readonly string[];
  throttle?: ThrottleOptions;
}

export class Accounts {
  private readonly _idleMs: number;
  private readonly _reserved: Set<string>;
  /**
   * Verified Basic credentials, keyed by an HMAC of them, so a WebDAV burst costs one
   * scrypt. Each use keeps them a minute longer: a client at work never has its
   * password checked again, so sign-in backoff on its address never stops it.
   */
  private readonly _verified = new Map<string, { accountId: number; until: number; token: boolean }>();
  private readonly _cacheKey = randomBytes(32);
  private _dummyHash: Promise<string> | null = null;
  private readonly _throttle: SignInThrottle;

  constructor(
    private readonly _db: Database,
    options: AccountsOptions,
  ) {
    this._idleMs = options.sessionIdleSeconds * 1000;
    this._reserved = new Set((options.reservedNames ?? []).map((n) => n.toLowerCase()));
    this._throttle = new SignInThrottle(options.throttle);
    this._db.exec(SCHEMA);
  }

  async create(input: { email: string; password?: string; google?: boolean }): Promise<Account> {
    const email = input.email.trim();
    if (!isValidEmail(email)) throw new AccountError('This e-mail is not valid');
    if (!input.google) {
      if (input.password === undefined || input.password.length < MIN_PASSWORD_LENGTH) {
        throw new AccountError(`Password is too short (min: ${MIN_PASSWORD_LENGTH} characters)`);
      }
    }
    if (this.findByEmail(email)) throw new AccountError('An account with this e-mail already exists');
    const passwordHash = input.password !== undefined && !input.google ? await hashPassword(input.password) : null;
    // Re-check after the await: another registration may have won meanwhile.
    if (this.findByEmail(email)) throw new AccountError('An account with this e-mail already exists');
    const username = this._freeUsername(email);
    const info = this._db
      .prepare('INSERT INTO accounts (email, username, password_hash, google, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, username, passwordHash, input.google ? 1 : 0, clock.now());
    return this.byId(Number(info.lastInsertRowid))!;
  }

  byId(id: number): Account | null {
    return toAccount(this._db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
  }

  findByEmail(email: string): Account | null {
    return toAccount(
      this._db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim()) as AccountRow | undefined,
    );
  }

  findByUsername(username: string): Account | null {
    return toAccount(
      this._db.prepare('SELECT * FROM accounts WHERE username = ?').get(username.trim()) as AccountRow | undefined,
    );
  }

  /** An account by e-mail or by user name. */
  findByLogin(identity: string): Account | null {
    return this.findByEmail(identity) ?? this.findByUsername(identity);
  }

  ids(): number[] {
    return (this._db.prepare('SELECT id FROM accounts ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  }

  hasPassword(accountId: number): boolean {
    const row = this._db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(accountId) as
      | { password_hash: string | null }
      | undefined;
    return !!row?.password_hash;
  }

  /**
   * The account when the identity (e-mail or user name) and password match; null
   * otherwise. `address` is the client's: after repeated failures of the identity
   * or the address, checks wait (`SignInThrottledError`, a 429) without hashing.
   */
  async verifyPassword(identity: string, password: string, address = ''): Promise<Account | null> {
    const row = this._db
      .prepare('SELECT * FROM accounts WHERE email = ? OR username = ? ORDER BY email = ? DESC LIMIT 1')
      .get(identity.trim(), identity.trim(), identity.trim()) as AccountRow | undefined;
    return this._checkRow(row ?? null, identity, password, address);
  }

  private async _checkRow(
    row: AccountRow | null,
    identity: string,
    password: string,
    address: string,
  ): Promise<Account | null> {
    // One count per account whichever name (e-mail or user name) is tried; unknown names count as themselves.
    const attempt = await this._throttle.beginHeld(row ? `#${row.id}` : identity, address);
    let ok: boolean;
    try {
      if (row?.password_hash) ok = await checkPassword(password, row.password_hash);
      else {
        // Same cost as a real check, so timing does not tell which e-mails exist.
        this._dummyHash ??= hashPassword(newSecret());
        await checkPassword(password, await this._dummyHash);
        ok = false;
      }
    } catch (e) {
      attempt.abandoned();
      throw e;
    }
    if (ok) attempt.succeeded();
    else attempt.failed();
    return ok && row ? toAccount(row) : null;
  }

  async setPassword(accountId: number, password: string): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AccountError(`Password is too short (min: ${MIN_PASSWORD_LENGTH} characters)`);
    }
    const hash = await hashPassword(password);
    this._db.prepare('UPDATE accounts SET password_hash = ?, google = 0 WHERE id = ?').run(hash, accountId);
    this._verified.clear();
  }

  setQuota(accountId: number, quotaMb: number | null): void {
    this._db.prepare('UPDATE accounts SET quota_mb = ? WHERE id = ?').run(quotaMb, accountId);
  }

  delete(accountId: number): void {
    this._db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
    this._verified.clear();
  }

  // Sessions

  startSession(accountId: number): string {
    const sid = newSecret();
    const now = clock.now();
    this._db
      .prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
      .run(digest(sid), accountId, now, now);
    return sid;
  }

  /** The session's account, keeping the session alive; null for unknown or idle-expired sessions. */
  sessionAccount(sid: string | null | undefined): Account | null {
    if (!sid || sid.length > 200) return null;
    const key = digest(sid);
    const row = this._db.prepare('SELECT account_id, last_seen FROM sessions WHERE token_hash = ?').get(key) as
      | { account_id: number; last_seen: number }
      | undefined;
    if (!row) return null;
    const now = clock.now();
    if (now - row.last_seen > this._idleMs) {
      this._db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(key);
      return null;
    }
    // A write per request is wasted work; a few seconds of precision is plenty for an idle timeout.
    if (now - row.last_seen > 5000 || now < row.last_seen) {
      this._db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, key);
    }
    return this.byId(row.account_id);
  }

  /** Forgets sessions that have been idle too long (they would be refused anyway). */
  pruneSessions(): void {
    this._db.prepare('DELETE FROM sessions WHERE last_seen < ?').run(clock.now() - this._idleMs);
    this._db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(clock.now());
  }

  endSession(sid: string): void {
    this._db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(sid));
  }

  // Access tokens (the WebDAV password of Google accounts)

  issueAccessToken(accountId: number, lifetimeMs: number): { token: string; expiresAt: number } {
    const token = newSecret();
    const expiresAt = clock.now() + lifetimeMs;
    this._db
      .prepare('INSERT INTO access_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), accountId, expiresAt);
    this._db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(clock.now());
    return { token, expiresAt };
  }

  private _accessTokenAccount(token: string): number | null {
    const row = this._db
      .prepare('SELECT account_id, expires_at FROM access_tokens WHERE token_hash = ?')
      .get(digest(token)) as { account_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at < clock.now()) return null;
    return row.account_id;
  }

  /** The account named by an HTTP Basic header: e-mail and password, or e-mail and access token. */
  async verifyBasic(authorization: string | undefined, address = ''): Promise<Account | null> {
    const credentials = parseBasic(authorization);
    if (!credentials) return null;
    const { user, password } = credentials;
    const cacheKey = createHmac('sha256', this._cacheKey).update(user).update('\0').update(password).digest('hex');
    const now = clock.now();
    const cached = this._verified.get(cacheKey);
    // An access token is looked up again (no hash): it expires on its own.
    if (cached && cached.until > now && (!cached.token || this._accessTokenAccount(password) === cached.accountId)) {
      cached.until = now + 60_000;
      return this.byId(cached.accountId);
    }
    const row = this._db.prepare('SELECT * FROM accounts WHERE email = ?').get(user.trim()) as AccountRow | undefined;
    const account = toAccount(row);
    // Access tokens are random 256-bit values: found by their digest, nothing to guess or to hash.
    const tokenAccount = /^[0-9a-f]{64}$/.test(password) ? this._accessTokenAccount(password) : null;
    const byToken = account !== null && tokenAccount === account.id;
    if (!byToken && !(await this._checkRow(row ?? null, user, password, address))) return null;
    if (!account) return null;
    if (this._verified.size > 1000) this._verified.clear();
    this._verified.set(cacheKey, { accountId: account.id, until: now + 60_000, token: byToken });
    return account;
  }

  recordPasswordReset(accountId: number): void {
    this._db
      .prepare('INSERT INTO password_reset_requests (account_id, requested_at) VALUES (?, ?)')
      .run(accountId, clock.now());
  }

  passwordResetCount(accountId: number): number {
    const row = this._db
      .prepare('SELECT COUNT(*) AS n FROM password_reset_requests WHERE account_id = ?')
      .get(accountId) as { n: number };
    return row.n;
  }

  private _freeUsername(email: string): string {
    let base = email
      .slice(0, email.lastIndexOf('@'))
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/[^a-z0-9._-]/g, '')
      .replace(/^[._-]+|[._-]+$/g, '')
      .slice(0, 40);
    if (base === '') base = 'user';
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base}${n}`;
      if (this._reserved.has(candidate)) continue;
      if (!this.findByUsername(candidate)) return candidate;
    }
  }
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    google: row.google === 1,
    quotaMb: row.quota_mb,
    createdAt: row.created_at,
  };
}

export function parseBasic(authorization: string | undefined): { user: string; password: string } | null {
  if (!authorization) return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization);
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
