/**
 * The icon at the start of a listing item, as data the widgets draw: which
 * asset, at which size, under which identity. Each extension's asset is
 * looked for once per factory.
 */
import type { FileInfo } from '../entities/file_info.ts';

export const ICONS_DIRECTORY = 'assets/icons/';
export const AUTO_BACKUP_FOLDER_NAME = 'Auto backup folders';
export const AUTO_BACKUP_FOLDER_ICON = 'assets/icons/folder-auto-backup.svg';
export const DEFAULT_FOLDER_ICON = 'assets/icons/folder-default.svg';
export const UNKNOWN_FILE_ICON = 'assets/icons/all-unknown-files.svg';
/** Size of an extension icon without a size of its own, and of the box shown while its asset is looked for. */
export const DEFAULT_ICON_SIZE = 42;
/** A folder in list form is drawn at this part of each side. */
export const LIST_FOLDER_SCALE = 0.8;

export function extensionIconAsset(extension: string): string {
  return `${ICONS_DIRECTORY}${extension}.svg`;
}

/** Shows "assets/icons/<extension>.svg". */
export interface ExtensionIcon {
  kind: 'extension';
  /** Lower case, no dots. */
  extension: string;
  size: number | undefined;
  asset: string;
}

/** Shows "assets/icons/all-unknown-files.svg". */
export interface UnknownFileIcon {
  kind: 'unknown';
  size: number | undefined;
  asset: string;
}

export interface FolderIcon {
  kind: 'folder';
  asset: string;
  width: number | undefined;
  height: number | undefined;
}

/** Nothing drawn (the grid shows the item's thumbnail instead). */
export interface EmptyBox {
  kind: 'empty';
}

/** A 42 × 42 box with a centred spinner while the asset is looked for; `resolved` is what replaces it. */
export interface PendingIcon {
  kind: 'pending';
  size: number;
  resolved: Promise<LeadingIcon>;
}

export type LeadingIcon = (ExtensionIcon | UnknownFileIcon | FolderIcon | EmptyBox | PendingIcon) & {
  /** Identity of the drawn widget. */
  key: string;
};

/** Answers whether an icon asset exists at this app-relative address. */
export type AssetLookup = (asset: string) => Promise<boolean>;

/** Asks the page's origin for the asset; a failed request counts as missing. */
export function httpAssetLookup(baseUrl?: string): AssetLookup {
  return async (asset) => {
    const base = baseUrl ?? (globalThis as { location?: { href?: string } }).location?.href;
    if (!base) return false;
    try {
      const response = await fetch(new URL(asset, base), { method: 'HEAD' });
      return response.ok;
    } catch {
      return false;
    }
  };
}

/** The extension used for the icon: the item's, else its name's last one; dots removed, lower case. */
export function iconExtensionOf(item: FileInfo): string {
  let extension = item.extension;
  if (extension === undefined || extension === null) {
    const dot = item.name.lastIndexOf('.');
    extension = dot >= 0 ? item.name.slice(dot) : '';
  }
  return extension.replaceAll('.', '').toLowerCase();
}

export class LeadingFactory {
  /** Extensions whose asset was found. */
  readonly foundExtensions: string[] = [];
  /** Extensions whose asset was looked for and not found. */
  readonly notFoundExtensions: string[] = [];
  private readonly _lookups = new Map<string, Promise<boolean>>();

  constructor(private readonly _assetExists: AssetLookup = httpAssetLookup()) {}

  getLeading(item: FileInfo, options: { size?: number; isGrid?: boolean } = {}): LeadingIcon {
    const { size, isGrid = false } = options;
    const key = item.hash ?? '';
    if (item.isDir) {
      const asset = item.name === AUTO_BACKUP_FOLDER_NAME ? AUTO_BACKUP_FOLDER_ICON : DEFAULT_FOLDER_ICON;
      const side = size === undefined ? undefined : isGrid ? size : size * LIST_FOLDER_SCALE;
      return { kind: 'folder', asset, width: side, height: side, key };
    }
    const extension = iconExtensionOf(item);
    if (isGrid && (item.mimeType?.includes('image') || item.mimeType?.includes('video'))) {
      return { kind: 'empty', key };
    }
    if (this.foundExtensions.includes(extension)) return this._extensionIcon(extension, size);
    if (extension !== '' && !this.notFoundExtensions.includes(extension)) {
      return { kind: 'pending', size: DEFAULT_ICON_SIZE, resolved: this._resolve(extension, size), key };
    }
    return this._unknown(size);
  }

  private _resolve(extension: string, size: number | undefined): Promise<LeadingIcon> {
    // Items of one extension arriving together share one lookup.
    let lookup = this._lookups.get(extension);
    if (!lookup) {
      lookup = this._assetExists(extensionIconAsset(extension)).then(
        (found) => {
          if (found) this.foundExtensions.push(extension);
          else this.notFoundExtensions.push(extension);
          return found;
        },
        () => {
          this.notFoundExtensions.push(extension);
          return false;
        },
      );
      this._lookups.set(extension, lookup);
    }
    return lookup.then((found) => (found ? this._extensionIcon(extension, size) : this._unknown(size)));
  }

  private _extensionIcon(extension: string, size: number | undefined): LeadingIcon {
    return { kind: 'extension', extension, size, asset: extensionIconAsset(extension), key: extension };
  }

  private _unknown(size: number | undefined): LeadingIcon {
    return { kind: 'unknown', size, asset: UNKNOWN_FILE_ICON, key: 'unknown' };
  }
}
