/** Helpers for the service's integration tests: a real service on a free loopback port, in a temp folder. */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningService, type ServiceOptions, startService } from './service.ts';

export interface TestService {
  service: RunningService;
  origin: string;
  dataDir: string;
  /** GET/POST under `/api/`. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  site(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** Signs in through login.php; answers the parsed pairs. */
  login(email?: string, password?: string): Promise<Session>;
  /** Registers and signs in a new account. */
  newUser(email: string, password?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface Session {
  sid: string;
  email: string;
  user: string;
  id: string;
  rootHash: string;
  password: string;
  /** "Basic …" for WebDAV. */
  basic: string;
  /** WebDAV request at a decoded account path ("/a b/c.txt"). */
  dav(
    method: string,
    accountPath: string,
    init?: RequestInit & { headers?: Record<string, string> },
  ): Promise<Response>;
  /** Uploads a file with WebDAV PUT. */
  put(accountPath: string, body: string | Buffer | Uint8Array): Promise<void>;
  mkdir(accountPath: string): Promise<void>;
  /** The hash of an item, read from the store. */
  hashOf(accountPath: string): string;
}

/** The app's reading of a login.php body: pieces at ";", blanks removed, split at "=". */
export function parseLoginBody(body: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const piece of body.split(';')) {
    const [key, value] = piece.replaceAll(' ', '').split('=');
    if (value === undefined) throw new Error(`no "=" in ${piece}`);
    map.set(key!, value);
  }
  return map;
}

export function encodePath(accountPath: string): string {
  return accountPath
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

export function basicAuth(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-service-'));
  const service = await startService({
    port: 0,
    dataDir,
    testSwitches: true,
    appDir: path.join(dataDir, 'no-app'),
    ...options,
  });
  const origin = service.origin;
  const t: TestService = {
    service,
    origin,
    dataDir,
    api: (p, init) => fetch(`${origin}/api/${p}`, { redirect: 'manual', ...init }),
    site: (p, init) => fetch(`${origin}/site/${p}`, { redirect: 'manual', ...init }),
    async login(email = service.demo.email, password = service.demo.password) {
      const r = await t.api(`/login.php?user=${encodeURIComponent(email)}&pass=${encodeURIComponent(password)}`);
      const body = await r.text();
      const pairs = parseLoginBody(body);
      const session = makeSession(t, pairs, password);
      return session;
    },
    async newUser(email, password = 'secret-pass') {
      const r = await t.api(
        `register.php?pass=${encodeURIComponent(password)}&email=${encodeURIComponent(email)}&source=android2021&lang=en`,
        { method: 'POST' },
      );
      const answer = (await r.json()) as { statuss: string; description: string };
      if (answer.statuss !== 'ok') throw new Error(answer.description);
      return t.login(email, password);
    },
    async close() {
      await service.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

function makeSession(t: TestService, pairs: Map<string, string>, password: string): Session {
  const email = pairs.get('email')!;
  const basic = basicAuth(email, password);
  const session: Session = {
    sid: pairs.get('cookie:PHPSESSID')!,
    email,
    user: pairs.get('user')!,
    id: pairs.get('ID')!,
    rootHash: pairs.get('root_upload_hash')!,
    password,
    basic,
    dav: (method, accountPath, init = {}) =>
      fetch(`${t.origin}/webdav${encodePath(accountPath)}`, {
        ...init,
        method,
        headers: { Authorization: basic, ...(init.headers ?? {}) },
      }),
    async put(accountPath, body) {
      const r = await session.dav('PUT', accountPath, { body: body as BodyInit });
      if (r.status !== 201 && r.status !== 204) throw new Error(`PUT ${accountPath}: ${r.status} ${await r.text()}`);
    },
    async mkdir(accountPath) {
      const r = await session.dav('MKCOL', accountPath);
      if (r.status !== 201) throw new Error(`MKCOL ${accountPath}: ${r.status}`);
      await r.arrayBuffer();
    },
    hashOf(accountPath) {
      const item = t.service.core.store.forAccount(Number(session.id)).stat(accountPath);
      if (!item) throw new Error(`no item ${accountPath}`);
      return item.hash;
    },
  };
  return session;
}

/**
 * The service in a process of its own (`npm run service` with these flags, on
 * a free port), for tests and benchmarks that stop it hard or measure it alone.
 */
/**
 * DROVIA_SERVICE_CPU_PROFILE=<folder>: a service started in its own process writes CPU
 * profiles there (one per thread), to see where its time went.
 */
export function serviceProfileArgs(): string[] {
  const dir = process.env.DROVIA_SERVICE_CPU_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(dir)}`] : [];
}

export async function spawnService(
  dataDir: string,
  flags: string[] = [],
): Promise<{ child: ChildProcess; webDavBaseUrl: string }> {
  const main = path.join(import.meta.dirname, 'main.ts');
  const args = ['--port', '0', '--data', dataDir, '--app-dir', path.join(dataDir, 'no-app'), '--no-dev-idp', ...flags];
  const child = spawn(process.execPath, [...serviceProfileArgs(), '--import', 'tsx', main, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const webDavBaseUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /webDavBaseUrl: (\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)));
  });
  child.stdout!.resume();
  return { child, webDavBaseUrl };
}
