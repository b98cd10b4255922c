/**
 * The icon at the start of a listing item, as data the widgets draw: which
 * asset, at which size, under which identity. Whether an extension has an
 * icon comes from the app's list of icon assets, never from asking the
 * network (offline that would turn every icon into the unknown one, and each
 * missing asset would be a failed request).
 */
import type { FileInfo } from '../entities/file_info.ts';
import { EXTENSION_ICONS } from './extension_icons.ts';

export const ICONS_DIRECTORY = 'assets/icons/';
export const AUTO_BACKUP_FOLDER_NAME = 'Auto backup folders';
export const AUTO_BACKUP_FOLDER_ICON = 'assets/icons/folder-auto-backup.svg';
export const DEFAULT_FOLDER_ICON = 'assets/icons/folder-default.svg';
export const UNKNOWN_FILE_ICON = 'assets/icons/all-unknown-files.svg';
/** Size of an extension icon without a size of its own. */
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

export type LeadingIcon = (ExtensionIcon | UnknownFileIcon | FolderIcon | EmptyBox) & {
  /** Identity of the drawn widget. */
  key: string;
};

/** Answers whether an extension (lower case, no dots) has an icon asset. */
export type AssetLookup = (extension: string) => boolean;

export const knownIconLookup: AssetLookup = (extension) => EXTENSION_ICONS.has(extension);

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

  constructor(private readonly _hasIcon: AssetLookup = knownIconLookup) {}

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
      if (this._hasIcon(extension)) {
        this.foundExtensions.push(extension);
        return this._extensionIcon(extension, size);
      }
      this.notFoundExtensions.push(extension);
    }
    return this._unknown(size);
  }

  private _extensionIcon(extension: string, size: number | undefined): LeadingIcon {
    return { kind: 'extension', extension, size, asset: extensionIconAsset(extension), key: extension };
  }

  private _unknown(size: number | undefined): LeadingIcon {
    return { kind: 'unknown', size, asset: UNKNOWN_FILE_ICON, key: 'unknown' };
  }
}
