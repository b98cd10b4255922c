import type { Account, Accounts } from './accounts.ts';
import type { Database } from './db.ts';
import { type AccountFiles, type FileStore, type Item, PathError } from './files/store.ts';
import type { Switches } from './http/switches.ts';
import type { DevIdentityProvider } from './idp/dev_idp.ts';
import type { MediaTools } from './media/tools.ts';
import type { ServiceSettings } from './settings.ts';

export interface ServiceUrls {
  apiBaseUrl: string;
  siteBaseUrl: string;
  webDavBaseUrl: string;
  printSiteBaseUrl: string;
  app: string;
}

/** Where every part of the service is mounted on the one origin. */
export const MOUNTS = {
  api: '/api/',
  site: '/site/',
  webDav: '/webdav',
  print: '/print/',
  devIdp: '/dev-idp/',
  control: '/__control/',
} as const;

export function serviceUrls(origin: string): ServiceUrls {
  return {
    apiBaseUrl: origin + MOUNTS.api,
    siteBaseUrl: origin + MOUNTS.site,
    webDavBaseUrl: origin + MOUNTS.webDav,
    printSiteBaseUrl: origin + MOUNTS.print,
    app: origin + '/',
  };
}

/** An item found by its hash, with the account that owns it. */
export interface OwnedItem {
  account: Account;
  files: AccountFiles;
  item: Item;
}

/** The parts of a running service, shared by every handler. */
export class ServiceCore {
  origin = '';

  constructor(
    readonly settings: ServiceSettings,
    readonly db: Database,
    readonly accounts: Accounts,
    readonly store: FileStore,
    readonly switches: Switches,
    readonly media: MediaTools,
    readonly idp: DevIdentityProvider,
  ) {}

  get urls(): ServiceUrls {
    return serviceUrls(this.origin);
  }

  files(account: Account): AccountFiles {
    const files = this.store.forAccount(account.id);
    files.ensureRoot();
    return files;
  }

  rootHash(account: Account): string {
    return this.files(account).ensureRoot().hash;
  }

  quotaBytes(account: Account): number {
    return (account.quotaMb ?? this.settings.quotaMb) * 1024 * 1024;
  }

  /** The item with this hash in any account (link pages are reached without an account). */
  findItem(hash: string | null | undefined): OwnedItem | null {
    if (!hash || !/^[0-9a-zA-Z_-]{1,128}$/.test(hash)) return null;
    for (const id of this.accounts.ids()) {
      const account = this.accounts.byId(id);
      if (!account) continue;
      const files = this.store.forAccount(id);
      try {
        const item = files.byHash(hash);
        if (item) return { account, files, item };
      } catch (e) {
        if (!(e instanceof PathError)) throw e;
      }
    }
    return null;
  }

  /** The item with this hash in the given account only. */
  ownItem(account: Account, hash: string | null | undefined): Item | null {
    if (!hash || hash.length > 128) return null;
    try {
      return this.files(account).byHash(hash);
    } catch (e) {
      if (e instanceof PathError) return null;
      throw e;
    }
  }
}
