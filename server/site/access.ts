import { timingSafeEqual } from 'node:crypto';
import type { Account } from '../accounts.ts';
import type { OwnedItem, ServiceCore } from '../core.ts';
import { type Item, parentOf } from '../files/store.ts';
import { requestAccount } from '../http/auth.ts';
import { HttpError, type RequestContext } from '../http/context.ts';

/**
 * What a request may do with an item: its owner everything; a visitor with the
 * edit key ("?k=") add, change and delete; with the add key ("?ak=") add; with
 * neither, view. Visitors reach only items shared by link (the item or a folder
 * above it is public).
 */
export type AccessLevel = 'owner' | 'edit' | 'add' | 'view';

export interface ItemAccess extends OwnedItem {
  level: AccessLevel;
  /** The signed-in account of the request, when there is one. */
  viewer: Account | null;
  /** The folder (or item) whose key or public flag grants the access; the item itself for its owner. */
  sharedRoot: Item;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The item and its folders up to the root, nearest first. */
export function chainOf(owned: OwnedItem): Item[] {
  const chain: Item[] = [owned.item];
  let p = owned.item.path;
  while (p !== '/') {
    p = parentOf(p);
    const folder = owned.files.stat(p);
    if (!folder) break;
    chain.push(folder);
  }
  return chain;
}

export async function itemAccess(core: ServiceCore, ctx: RequestContext, hash: string | null): Promise<ItemAccess> {
  const viewer = await requestAccount(core, ctx);
  if (viewer) {
    const own = core.ownItem(viewer, hash);
    if (own) {
      return { account: viewer, files: core.files(viewer), item: own, level: 'owner', viewer, sharedRoot: own };
    }
  }
  const owned = core.findItem(hash);
  if (!owned) throw new HttpError(404, 'This file or folder does not exist (any more)');
  const chain = chainOf(owned);
  const publicRoot = chain.find((i) => i.accessType === 'PUBLIC');
  if (!publicRoot) throw new HttpError(403, 'This item is private');
  const k = ctx.query.get('k');
  const ak = ctx.query.get('ak');
  if (k || ak) {
    for (const folder of chain) {
      const keys = owned.files.shareKeys(folder.hash);
      if (k && sameSecret(k, keys.deleteKey)) return { ...owned, level: 'edit', viewer, sharedRoot: folder };
      if (ak && folder.isDir && sameSecret(ak, keys.addFileKey)) {
        return { ...owned, level: 'add', viewer, sharedRoot: folder };
      }
    }
  }
  return { ...owned, level: 'view', viewer, sharedRoot: publicRoot };
}

/** The query suffix that keeps a visitor's key on links to other items ("?k=…", "&ak=…"). */
export function keySuffix(ctx: RequestContext, first: '?' | '&' = '?'): string {
  const k = ctx.query.get('k');
  if (k) return `${first}k=${encodeURIComponent(k)}`;
  const ak = ctx.query.get('ak');
  if (ak) return `${first}ak=${encodeURIComponent(ak)}`;
  return '';
}
