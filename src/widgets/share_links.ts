/** The share dialog's links: the view link of an item and the edit and add links made from its share keys. */
import type { FileInfo } from '../entities/file_info.ts';

export type LinkKind = 'View' | 'Edit' | 'Add';

export interface ShareKeys {
  DeleteKey?: string;
  AddFileKey?: string;
}

/** The item's page: "u/" for a folder, "f/" for a file. */
export function viewLink(siteBaseUrl: string, item: FileInfo): string {
  return `${siteBaseUrl}${item.isDir ? 'u/' : 'f/'}${item.hash ?? ''}`;
}

export function linkOf(kind: LinkKind, baseLink: string, keys: ShareKeys): string {
  if (kind === 'Edit') return `${baseLink}?k=${keys.DeleteKey ?? ''}`;
  if (kind === 'Add') return `${baseLink}?ak=${keys.AddFileKey ?? ''}`;
  return baseLink;
}

/** The hash whose share keys apply: a folder's own, a file's folder's. */
export function shareKeysHash(item: FileInfo): string | undefined {
  return item.isDir ? item.hash : item.parentHash;
}

/** The kinds the link menu offers: the add link only for folders. */
export function linkKinds(isDir: boolean): LinkKind[] {
  return isDir ? ['View', 'Edit', 'Add'] : ['View', 'Edit'];
}

export const LINK_MENU_TEXTS: Record<LinkKind, { title: string; subtitle: string }> = {
  View: { title: 'Copy view link', subtitle: 'Can be viewed and downloaded' },
  Edit: { title: 'Copy edit link', subtitle: 'Can add, edit content, e-sign and delete' },
  Add: { title: 'Copy add link', subtitle: 'Can add files, but not delete or edit existing files' },
};

/** Reads the two keys of a share-key answer; anything else is not a usable answer. */
export function readShareKeys(answer: Record<string, unknown> | undefined): ShareKeys | undefined {
  if (!answer) return undefined;
  const { DeleteKey, AddFileKey } = answer;
  if (typeof DeleteKey !== 'string' && typeof AddFileKey !== 'string') return undefined;
  return {
    DeleteKey: typeof DeleteKey === 'string' ? DeleteKey : undefined,
    AddFileKey: typeof AddFileKey === 'string' ? AddFileKey : undefined,
  };
}
