/**
 * What the file viewer decides without drawing anything: which kind of page a
 * file gets, the service addresses the pages load, and how the pager's list
 * changes after a rename or a delete.
 */
import { config } from '../../config.ts';
import { FileInfo } from '../../entities/file_info.ts';

/** Files this large or larger never load into the PDF, document or text pages. */
export const MAX_VIEWABLE_SIZE = 300_000_000;
/** The service's content type of a PDF it serves as it is. */
export const PDF_MIME_TYPE = 'document/pdf';

export type PageKind = 'image' | 'audio' | 'video' | 'pdf' | 'document' | 'text' | 'fallback';

/** Device listings carry no extension field: the name's is used. */
function withNameExtension(file: FileInfo): FileInfo {
  const dot = file.name.lastIndexOf('.');
  if (file.extension !== undefined || dot <= 0) return file;
  const copy = new FileInfo(file);
  copy.extension = file.name.slice(dot).toLowerCase();
  return copy;
}

function belowLimit(file: FileInfo): boolean {
  return file.size !== undefined && file.size < MAX_VIEWABLE_SIZE;
}

/**
 * The page a file gets; the first rule that holds decides. A device file has
 * no conversion address, so an office document on the device shows its icon,
 * while its PDFs and texts are read from the file itself.
 */
export function pageKindOf(item: FileInfo, isLocal = false): PageKind {
  const file = isLocal ? withNameExtension(item) : item;
  if (file.isImage) return 'image';
  if (file.isAudio) return 'audio';
  if (file.isVideo) return 'video';
  if (file.isDocument && belowLimit(file)) {
    if (file.mimeType === PDF_MIME_TYPE) return 'pdf';
    if (!isLocal) return 'document';
    return file.extension === '.pdf' ? 'pdf' : 'fallback';
  }
  if (file.isText && belowLimit(file)) return 'text';
  return 'fallback';
}

/** Whether neighbouring pages are built ahead: not around a playing medium. */
export function preloadsNeighbours(file: FileInfo | undefined): boolean {
  const mime = file?.mimeType ?? '';
  return !(mime.includes('video') || mime.includes('audio'));
}

function requireHash(file: FileInfo): string {
  if (!file.hash) throw new Error('This file has no address on the service');
  return file.hash;
}

/** The whole file, for the PDF and text pages. */
export function wholeFileUrl(file: FileInfo, sessionId: string): string {
  return `${config().siteBaseUrl}down.php?i=${requireHash(file)}&PHPSESSID=${sessionId}`;
}

/** The service's PDF version of a document. */
export function convertedPdfUrl(file: FileInfo, sessionId: string): string {
  return `${config().apiBaseUrl}file/get_thumb_pdf.php?i=${requireHash(file)}&PHPSESSID=${sessionId}`;
}

/** The full-size picture; the session goes along as a cookie. */
export function fullImageUrl(file: FileInfo): string {
  return `${config().siteBaseUrl}thumb_show.php?i=${requireHash(file)}&view`;
}

/** The pager's files: the listing without its folders. */
export function pagedFiles(listing: readonly (FileInfo | undefined)[]): FileInfo[] {
  return listing.filter((f): f is FileInfo => f !== undefined && !f.isDir);
}

/** The progress bar shows only a download under way. */
export function showsProgress(progress: number | undefined): boolean {
  return progress !== undefined && progress > 0 && progress < 1;
}

export interface PagerPosition {
  files: FileInfo[];
  index: number;
}

/**
 * After a rename whose result is `newPath`: the file keeps its place under the
 * name after the last "/". Null when the file is not in the list any more.
 */
export function afterRename(files: readonly FileInfo[], renamed: FileInfo, newPath: string): PagerPosition | null {
  const index = files.findIndex((f) => f.equals(renamed));
  if (index < 0) return null;
  const name = newPath.slice(newPath.lastIndexOf('/') + 1);
  const kept = files.filter((f) => !f.equals(renamed));
  kept.splice(index, 0, renamed.copyWith(name));
  return { files: kept, index };
}

/**
 * After a delete: the file that took the deleted one's index, or the new last
 * one; null when nothing is left and the viewer closes.
 */
export function afterDelete(files: readonly FileInfo[], deleted: FileInfo, index: number): PagerPosition | null {
  const kept = files.filter((f) => !f.equals(deleted));
  if (kept.length === 0) return null;
  return { files: kept, index: Math.min(index, kept.length - 1) };
}

/** The audio pages' playlist: every audio file in list order, and where `file` stands in it. */
export function audioPlaylist(files: readonly FileInfo[], file: FileInfo): { playlist: FileInfo[]; start: number } {
  const playlist = files.filter((f) => f.isAudio);
  return { playlist, start: Math.max(0, playlist.indexOf(file)) };
}
