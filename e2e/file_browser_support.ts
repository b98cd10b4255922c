/** Accounts, sign-in and screen lookups shared by the file browser's browser tests and benchmark. */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import type { RunningService } from '../server/service.ts';

export interface Account {
  email: string;
  password: string;
  basic: string;
  dav(method: string, path: string, init?: RequestInit & { headers?: Record<string, string> }): Promise<Response>;
  mkdir(path: string): Promise<void>;
  put(path: string, body: string | Uint8Array): Promise<void>;
  /** The file's bytes as the service holds them, or undefined when it has none. */
  get(path: string): Promise<Buffer | undefined>;
  /** Sets the modification time the service reports for an item. */
  setModified(path: string, ms: number): Promise<void>;
  /** Where the service keeps the item on disk (the service runs in this process). */
  realPath(path: string): string;
}

let accounts = 0;

function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** A new account on the service, with WebDAV helpers for laying out its files. */
export async function newAccount(origin: string, service: RunningService): Promise<Account> {
  const email = `browser${++accounts}-${Date.now()}@example.com`;
  const password = 'browser-pass-123';
  const r = await fetch(
    `${origin}/api/register.php?pass=${encodeURIComponent(password)}&email=${encodeURIComponent(email)}&source=android2021&lang=en`,
    { method: 'POST' },
  );
  const answer = (await r.json()) as { statuss: string; description: string };
  if (answer.statuss !== 'ok') throw new Error(answer.description);
  const basic = `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
  const login = await fetch(
    `${origin}/api/login.php?user=${encodeURIComponent(email)}&pass=${encodeURIComponent(password)}`,
  );
  const id = /(?:^|;)\s*ID=(\d+)/.exec(await login.text())?.[1];
  if (!id) throw new Error('The new account could not sign in');
  const account: Account = {
    email,
    password,
    basic,
    dav: (method, path, init = {}) =>
      fetch(`${origin}/webdav${encodePath(path)}`, {
        ...init,
        method,
        headers: { Authorization: basic, ...(init.headers ?? {}) },
      }),
    async mkdir(path) {
      const res = await account.dav('MKCOL', path);
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`MKCOL ${path}: ${res.status}`);
    },
    async put(path, body) {
      const res = await account.dav('PUT', path, { body: body as BodyInit });
      await res.arrayBuffer();
      if (res.status !== 201 && res.status !== 204) throw new Error(`PUT ${path}: ${res.status}`);
    },
    async get(path) {
      const res = await account.dav('GET', path);
      const bytes = Buffer.from(await res.arrayBuffer());
      return res.status === 200 ? bytes : undefined;
    },
    async setModified(path, ms) {
      fs.utimesSync(account.realPath(path), ms / 1000, ms / 1000);
    },
    realPath: (path) => service.core.store.forAccount(Number(id)).realPath(path),
  };
  return account;
}

export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByRole('heading', { name: /Sign up and get/ }).waitFor();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Username or e-mail').fill(account.email);
  await page.getByLabel('Password').filter({ visible: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in, answers the automatic-backup offer with NO and waits for the root screen. */
export async function signInToRoot(page: Page, account: { email: string; password: string }): Promise<Locator> {
  await signIn(page, account);
  await page.getByTestId('auto-backup-offer').getByRole('button', { name: 'NO' }).click();
  const root = screenOf(page, '/');
  await root.waitFor();
  return root;
}

/** The shown file browser screen of `folder`. */
export function screenOf(page: Page, folder: string): Locator {
  return page.locator(`[data-testid="file-browser"][data-folder="${folder}"]`).filter({ visible: true });
}
