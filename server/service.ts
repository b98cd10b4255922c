/*
 * Starts the local service and hands back a handle to it. Settings are merged first, then the
 * database is opened and the parts are built around it and joined in one ServiceCore, which the
 * table creators, the demo account and the request handler all receive. The server listens only
 * after the tables and the demo account are ready, because the handler relies on them. The
 * database connection is shared by the parts, so it is closed last on shutdown, and also when any
 * step of the start fails.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { type Account, Accounts, startPasswordHashing } from './accounts.ts';
import { ServiceCore, type ServiceUrls } from './core.ts';
import { openDatabase } from './db.ts';
import { startFolderReaders } from './files/folder_scan.ts';
import { FileStore } from './files/store.ts';
import { createRequestHandler } from './http/router.ts';
import { Switches } from './http/switches.ts';
import { DevIdentityProvider } from './idp/dev_idp.ts';
import { MediaTools } from './media/tools.ts';
import { createPageTables, SITE_PAGES } from './pages/site_pages.ts';
import { defaultSettings, devIdpEnabled, type ServiceSettings } from './settings.ts';
import { createAjaxTables } from './site/ajax.ts';
import { createPrintTables } from './site/print_pages.ts';

export interface RunningService {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  urls: ServiceUrls;
  /**
   * The password is in plain text so that the caller can show it; generatedPassword is true when
   * the settings gave none.
   */
  demo: { email: string; password: string; generatedPassword: boolean };
  switches: Switches;
  /** Whether the development identity provider answers (see `devIdpEnabled`). */
  devIdp: boolean;
  /** The service's parts, for tests that need to look inside. */
  core: ServiceCore;
  /**
   * Repeated calls return the same promise, which resolves once the server and the database are
   * closed.
   */
  close(): Promise<void>;
}

/**
 * A key left out takes its default, but one present with the value undefined replaces it, because
 * the spread in startService copies it.
 */
export type ServiceOptions = Partial<ServiceSettings>;

/**
 * Spreading SITE_PAGES keeps these names in step with the pages; the other words have to be kept
 * up by hand.
 */
const RESERVED_NAMES = [...SITE_PAGES, 'api', 'site', 'print', 'webdav', 'dev-idp', 'admin', 'www'];

/** A password people can type: 14 letters and digits, no look-alikes. */
function generatePassword(): string {
  // Left out are i, l, o, I, O, 0 and 1. The 55 characters that remain give 14 places about 80
  // bits of randomness.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 14; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/**
 * Starts the local Drovia service. Defaults as for `npm run service`, except that a
 * new demo account stays empty unless `demoSamples` is set.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // Later spreads win: demoSamples is true in the defaults, turned off here, and still open to the
  // caller's options.
  const settings: ServiceSettings = { ...defaultSettings(), demoSamples: false, ...options };
  // An existing folder is no error, and it keeps its own permissions: the mode applies only to
  // folders made by this call.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(settings.dataDir);
  // Declared outside the try block so that the catch can close it; it stays null if the start
  // fails earlier.
  let server: http.Server | null = null;
  try {
    startPasswordHashing();
    startFolderReaders();
    const accounts = new Accounts(db, {
      sessionIdleSeconds: settings.sessionIdleSeconds,
      reservedNames: RESERVED_NAMES,
      throttle: settings.throttle,
    });
    const store = new FileStore(db, settings.dataDir);
    const switches = new Switches(settings.testSwitches);
    const media = new MediaTools(settings.dataDir, settings);
    const idp = new DevIdentityProvider(db, settings.dataDir, devIdpEnabled(settings));
    const core = new ServiceCore(settings, db, accounts, store, switches, media, idp);
    createAjaxTables(core);
    createPrintTables(core);
    createPageTables(core);
    accounts.pruneSessions();

    // Awaited before listening, so no request can arrive while the demo password is still being
    // set.
    const demo = await ensureDemoAccount(core);

    const limits = settings.timeLimits;
    // Node looks for expired connections only at the checking interval, so that interval follows
    // the header limit: half of it, held between 10 ms and 30 s. A limit of 1,000 ms is checked
    // every 500 ms, one of 120,000 ms every 30,000 ms.
    server = http.createServer(
      {
        maxHeaderSize: 16 * 1024,
        // Bodies have their own limits (limitBodyTime): a whole upload has no time bound.
        requestTimeout: 0,
        headersTimeout: limits.headersMs,
        connectionsCheckingInterval: Math.min(30_000, Math.max(10, limits.headersMs / 2)),
        keepAliveTimeout: 5_000,
      },
      createRequestHandler(core),
    );
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown; this turns it into a rejection
      // that reaches the catch below.
      listening.once('error', reject);
      listening.listen(settings.port, settings.host, () => {
        // Left in place, this listener would swallow the first later server error by rejecting a
        // promise that is already settled.
        listening.off('error', reject);
        resolve();
      });
    });
    // With port 0 the real port is known only now, which is why the origin is built from the bound
    // address and not from the settings.
    const address = listening.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    core.origin = `http://${host}:${address.port}`;
    // Runs hourly, and unref keeps the timer from holding the process open by itself.
    const pruner = setInterval(() => accounts.pruneSessions(), 3600_000);
    pruner.unref();

    let closed: Promise<void> | null = null;
    return {
      origin: core.origin,
      urls: core.urls,
      demo,
      switches,
      devIdp: idp.enabled,
      core,
      close(): Promise<void> {
        closed ??= new Promise<void>((resolve) => {
          clearInterval(pruner);
          switches.close();
          // The callback runs when no connection is left, so the database outlives the open ones.
          listening.close(() => {
            db.close();
            resolve();
          });
          // Closing the server only refuses new connections; without this call a long upload or an
          // idle client could delay the callback.
          listening.closeAllConnections();
        });
        return closed;
      },
    };
  } catch (e) {
    server?.close();
    db.close();
    throw e;
  }
}

async function ensureDemoAccount(core: ServiceCore): Promise<RunningService['demo']> {
  const { demoEmail, demoPassword } = core.settings;
  const generatedPassword = demoPassword === '';
  const password = generatedPassword ? generatePassword() : demoPassword;
  let account = core.accounts.findByEmail(demoEmail);
  if (account) {
    // Only a hash is kept, so a generated password is made anew; a set one is applied in case it changed.
    await core.accounts.setPassword(account.id, password);
  } else {
    // Samples are added only together with a new account, so files the user deleted do not come
    // back at the next start.
    account = await core.accounts.create({ email: demoEmail, password });
    if (core.settings.demoSamples) await addSamples(core, account);
  }
  core.rootHash(account);
  return { email: account.email, password, generatedPassword };
}

async function addSamples(core: ServiceCore, account: Account): Promise<void> {
  const files = core.files(account);
  files.mkdir('/Documents');
  files.mkdir('/Pictures');
  files.mkdir('/Shared by link');
  fs.writeFileSync(
    files.realPath('/Documents/Welcome.txt'),
    'Welcome to Drovia!\n\nThis is the demo account of the local Drovia service.\n' +
      'Upload files, make folders, and share them by link from the app.\n',
  );
  // The gradient runs from the given hue to one 40 degrees on, so 20 ends at 60; the remainder
  // wraps 340 round to 20.
  const picture = (hue: number): Promise<Buffer> =>
    sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
        <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,30%)"/>
        </linearGradient></defs><rect width="1200" height="800" fill="url(#g)"/>
        <circle cx="850" cy="300" r="140" fill="#fff6c8" fill-opacity="0.85"/>
        <path d="M0 620 L300 420 L520 600 L760 380 L1200 640 L1200 800 L0 800 Z" fill="#1d2633" fill-opacity="0.8"/></svg>`),
    )
      .jpeg({ quality: 85 })
      .toBuffer();
  fs.writeFileSync(files.realPath('/Pictures/Mountains at dusk.jpg'), await picture(20));
  fs.writeFileSync(files.realPath('/Pictures/Blue hour.jpg'), await picture(210));
  fs.writeFileSync(files.realPath('/Shared by link/Notes & ideas.txt'), 'Anyone with the link can read this.\n');
  files.refreshFigures();
  // Making the folder public is enough for the note inside, since itemAccess accepts a public
  // folder anywhere above an item.
  const shared = files.stat('/Shared by link');
  if (shared) files.setAccessType(shared.hash, 'PUBLIC');
}
