/**
 * Browser tests of the built app against the local service: the app is built
 * once per source state (cached in the temp folder, shared by parallel test
 * files), each test file starts its own service on a free loopback port, and
 * each test gets a fresh phone-shaped browser context. A failing test leaves a
 * screenshot under test-results/.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import { type RunningService, startService } from '../../server/service.ts';
import { launchBrowser, newPhoneContext } from './browser.ts';
import { decryptedSecureEntries, indexedDbText } from './raw_indexed_db.ts';

const root = path.resolve(import.meta.dirname, '../..');
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];

function hashInputs(): string {
  const hash = createHash('sha256');
  const visit = (p: string) => {
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        // tests do not change the app
        if (!/\.test\.tsx?$/.test(name)) visit(path.join(p, name));
      }
    } else {
      hash.update(path.relative(root, p));
      hash.update(fs.readFileSync(p));
    }
  };
  for (const input of INPUTS) if (fs.existsSync(path.join(root, input))) visit(path.join(root, input));
  return hash.digest('hex').slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Builds of earlier source states, untouched for an hour, are not needed any more. */
function removeOldBuilds(keep: string): void {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    const dir = path.join(tmp, name);
    if (!name.startsWith('drovia-e2e-app-') || dir === keep || name.endsWith('.lock')) continue;
    const st = fs.statSync(dir, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > 3600_000) fs.rmSync(dir, { recursive: true, force: true });
  }
}

let built: Promise<string> | undefined;

/**
 * The built app for the current sources. Parallel test files wait for one
 * build: the first takes a lock directory, the others wait for the result.
 */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const dir = path.join(os.tmpdir(), `drovia-e2e-app-${hashInputs()}`);
    const ready = path.join(dir, '.complete');
    const lock = `${dir}.lock`;
    while (!fs.existsSync(ready)) {
      try {
        fs.mkdirSync(lock);
      } catch {
        // another test file builds; a lock older than five minutes was left by a crashed run
        const age = Date.now() - fs.statSync(lock, { throwIfNoEntry: false })!.mtimeMs;
        if (age > 300_000) fs.rmSync(lock, { recursive: true, force: true });
        await sleep(250);
        continue;
      }
      try {
        if (!fs.existsSync(ready)) {
          // the test runner's NODE_ENV would otherwise give the libraries' development builds
          const nodeEnv = process.env.NODE_ENV;
          process.env.NODE_ENV = 'production';
          try {
            await build({
              configFile: path.join(root, 'vite.config.ts'),
              root,
              mode: 'production',
              logLevel: 'error',
              build: { outDir: dir, emptyOutDir: true, sourcemap: false },
            });
          } finally {
            process.env.NODE_ENV = nodeEnv;
          }
          fs.writeFileSync(ready, new Date().toISOString());
          removeOldBuilds(dir);
        }
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
    return dir;
  })();
  return built;
}

export const DEMO_PASSWORD = 'demo-pass-1234';

export interface AppServer {
  service: RunningService;
  origin: string;
  appDir: string;
  dataDir: string;
  demo: { email: string; password: string };
  close(): Promise<void>;
}

/** The local service with the built app, on a free loopback port, in a temp data folder. */
export async function startAppServer(): Promise<AppServer> {
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-e2e-data-'));
  const service = await startService({
    port: 0,
    dataDir,
    appDir,
    testSwitches: true,
    demoPassword: DEMO_PASSWORD,
    demoSamples: true,
  });
  return {
    service,
    origin: service.origin,
    appDir,
    dataDir,
    demo: { email: service.demo.email, password: service.demo.password },
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Console lines of the page. */
  console: string[];
}

export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  return newPhoneContext(browser);
}

/** A page of `context` that records its errors and console; not yet navigated. */
export async function newAppPage(context: BrowserContext): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  return { context, page, errors, console: lines };
}

function artefactName(ctx: TestContext): string {
  const file = path.basename(ctx.task.file?.name ?? 'e2e', '.test.ts');
  const name = ctx.task.name.replace(/[^\w.-]+/g, '_').slice(0, 80);
  return path.join(root, 'test-results', file, `${name}.png`);
}

export interface AppFixture {
  readonly server: AppServer;
  readonly browser: Browser;
  /** The current test's context and page (fresh per test). */
  readonly app: AppPage;
  /** Opens the app at `pathname` in the current test's page. */
  open(pathname?: string): Promise<Page>;
}

/**
 * Registers the hooks of a browser test file: one service and browser for the
 * file, a fresh context and page per test, a screenshot when a test fails.
 */
export function setUpApp(): AppFixture {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let current: AppPage | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    current = await newAppPage(await newAppContext(browser!));
  });
  afterEach(async (ctx) => {
    const page = current;
    current = undefined;
    if (!page) return;
    if (ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0) {
      const file = artefactName(ctx);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.page.screenshot({ path: file, fullPage: true, animations: 'disabled' }).catch(() => {});
      fs.writeFileSync(
        file.replace(/\.png$/, '.log'),
        [...page.errors.map((e) => `pageerror: ${e}`), ...page.console].join('\n'),
      );
    }
    await page.context.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The app server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not started yet');
      return browser;
    },
    get app() {
      if (!current) throw new Error('No page outside a test');
      return current;
    },
    async open(pathname = '/') {
      const { page } = this.app;
      await page.goto(new URL(pathname, this.server.origin).href);
      return page;
    },
  };
}

/** What the app keeps in the browser, read raw from a page of the origin that runs none of the app. */
export interface RawStorage {
  /** Every file of the origin private file system, by path. */
  files: Map<string, Buffer>;
  /** The encrypted store, decrypted with the keys the origin keeps: key name → value. */
  secureEntries: Record<string, string>;
  /** Everything else as text: every IndexedDB record (bytes as characters), web storage, Cache Storage. */
  otherText: string;
  /** The cookies the browser keeps for the origin (the service sets its own session cookie). */
  cookies: string;
}

/**
 * Reads the raw storage of `context`'s origin. Close the app's pages first:
 * their database worker holds the files open.
 */
export async function readRawStorage(context: BrowserContext, origin: string): Promise<RawStorage> {
  const page = await context.newPage();
  try {
    // a same-origin document that loads no app code
    await page.goto(`${origin}/icons/icon.svg`);
    const dump = await page.evaluate(async () => {
      const files: [string, string][] = [];
      const toBase64 = (bytes: Uint8Array) => {
        let s = '';
        for (const b of bytes) s += String.fromCharCode(b);
        return btoa(s);
      };
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        for await (const [name, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          const path = `${at}/${name}`;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
          else
            files.push([
              path,
              toBase64(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())),
            ]);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      const texts: string[] = [
        `localStorage: ${JSON.stringify({ ...localStorage })}`,
        `sessionStorage: ${JSON.stringify({ ...sessionStorage })}`,
      ];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          texts.push(`cache ${name} ${request.url}: ${(await response?.text()) ?? ''}`);
        }
      }
      return { files, text: texts.join('\n') };
    });
    return {
      files: new Map(dump.files.map(([p, b64]) => [p, Buffer.from(b64, 'base64')] as const)),
      secureEntries: await page.evaluate(decryptedSecureEntries),
      otherText: `${await page.evaluate(indexedDbText)}\n${dump.text}`,
      cookies: JSON.stringify(await context.cookies()),
    };
  } finally {
    await page.close();
  }
}
