/**
 * Opening the viewer: from a folder's listing, or on one device file (a
 * finished download). The viewer's code, and the PDF engine with it, loads
 * only when a file is opened.
 */
import { FileInfo } from '../../entities/file_info.ts';
import { baseName, dirName, fileSystem } from '../../platform/files';
import { loadMimeTypes, mimeTypeOf } from '../../utils/mime_types.ts';
import type { NavigatorState } from '../../utils/navigation.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import type { FileViewerCallbacks, FileViewerParams } from './file_viewer_state.ts';
import { pageKindOf } from './viewer_pages.ts';

/** The PDF engine's code and worker, started beside the viewer's when a PDF is tapped. */
function preloadPdfEngine(): void {
  // a failure here is met again, and shown, when the page opens the document
  import('./pdf_document.ts').then(({ loadPdfEngine }) => loadPdfEngine()).catch(() => {});
}

let viewerModule: Promise<typeof import('./file_viewer.tsx')> | undefined;

/**
 * Starts loading the viewer's code, so a tap does not wait for it: called
 * when a folder with files is shown, and again on the tap itself.
 */
export function preloadFileViewer(): Promise<typeof import('./file_viewer.tsx')> {
  viewerModule ??= import('./file_viewer.tsx');
  viewerModule.catch(() => {
    viewerModule = undefined;
  });
  return viewerModule;
}

/** Loads the viewer's code in idle time once a folder shows files. */
export function preloadFileViewerWhenIdle(): void {
  if (viewerModule) return;
  const start = () => void preloadFileViewer();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
}

/** Pushes the viewer; answers when it is closed. */
export async function openFileViewer(nav: NavigatorState, params: FileViewerParams): Promise<unknown> {
  const { fileViewerRoute } = await preloadFileViewer();
  return nav.push(fileViewerRoute(params));
}

/** The viewer over a folder's listing, at the tapped file's place among the listing's files. */
export async function openListingInViewer(
  nav: NavigatorState,
  options: {
    listing: Promise<readonly (FileInfo | undefined)[]>;
    item: FileInfo;
    folderPath: string;
    user: FileViewerParams['user'];
    isLocal: boolean;
    callbacks: FileViewerCallbacks;
  },
): Promise<unknown> {
  // the code and the listing are waited for side by side
  void preloadFileViewer();
  const kind = pageKindOf(options.item, options.isLocal);
  if (kind === 'pdf' || kind === 'document') preloadPdfEngine();
  const listing = await options.listing;
  const files = listing.filter((f): f is FileInfo => f !== undefined && !f.isDir);
  const index = files.findIndex((f) => f === options.item || f.equals(options.item));
  return openFileViewer(nav, {
    ...options.callbacks,
    files: options.listing,
    resolvedFiles: listing,
    folderPath: options.folderPath,
    user: options.user,
    initialIndex: Math.max(0, index),
    initialFile: options.item,
    isLocal: options.isLocal,
  });
}

/** A device file as the viewer needs it. */
export async function deviceFileInfo(path: string): Promise<FileInfo | null> {
  const entry = await fileSystem.stat(path);
  if (entry?.type !== 'file') return null;
  await loadMimeTypes();
  const dot = entry.name.lastIndexOf('.');
  return new FileInfo({
    name: entry.name,
    isDir: false,
    size: entry.size,
    mimeType: mimeTypeOf(entry.name) ?? '',
    extension: dot > 0 ? entry.name.slice(dot).toLowerCase() : undefined,
    modifyDate: Math.floor(entry.modified),
    fullPath: entry.path,
    localEntity: entry,
  });
}

/** Device mode offers no item actions; these are never called. */
const NO_ACTIONS: FileViewerCallbacks = {
  onPreviewInBrowser: () => {},
  onDownload: () => {},
  onShare: async () => {},
  onRename: async () => {},
  onMove: async () => {},
  onDelete: async () => false,
};

/** Opens one device file (a finished download) in the viewer's device mode. */
export async function openDeviceFileInViewer(nav: NavigatorState, path: string): Promise<void> {
  const file = await deviceFileInfo(path);
  if (!file) {
    scaffoldMessenger().showSnackBar({ content: `${baseName(path)} is not on the device any more`, duration: 4000 });
    return;
  }
  await openFileViewer(nav, {
    ...NO_ACTIONS,
    files: Promise.resolve([file]),
    folderPath: dirName(path),
    user: undefined,
    initialIndex: 0,
    initialFile: file,
    isLocal: true,
  });
}
