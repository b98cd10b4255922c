/*
 * Shares text or files through the browser's share sheet and falls back to the clipboard or to
 * downloads. Each share starts with its fallback outcome, changes it to `shared` or `dismissed` as
 * the sheet answers, and runs the fallback if the outcome is still the initial one. The record is
 * written last, so a call that throws leaves no entry.
 */
import { baseName, fileSystem } from '../files';
import type {
  clearSharedRecords as clearContract,
  setClipboardText as clipboardContract,
  sharedRecords as recordsContract,
  ShareOutcome,
  shareFiles as shareFilesContract,
  shareText as shareTextContract,
} from './index.ts';
import { createShareRecord } from './share_sheet.shared.ts';

export * from './index.ts';

const record = createShareRecord();

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * The share sheet opens only right after a tap; a file fetched first arrives
 * after that, and the browser refuses: the fallback serves then too.
 */
function isRefused(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

export const setClipboardText = (async (text: string) => {
  await navigator.clipboard.writeText(text);
  record.add({ kind: 'clipboard', value: text, outcome: 'set' });
}) satisfies typeof clipboardContract;

export const shareText = (async (text: string) => {
  // For example, a NotAllowedError leaves this at `copied`, so the text goes to the clipboard; an
  // AbortError makes it `dismissed`, and the clipboard is left alone.
  let outcome: ShareOutcome = 'copied';
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      outcome = 'shared';
    } catch (error) {
      if (isAbort(error)) outcome = 'dismissed';
      else if (!isRefused(error)) throw error;
    }
  }
  if (outcome === 'copied') await navigator.clipboard.writeText(text);
  record.add({ kind: 'text', value: text, outcome });
  return outcome;
}) satisfies typeof shareTextContract;

/** Saves a file to the user's downloads through a temporary link. */
function saveAsDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the data once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const shareFiles = (async (paths: readonly string[]) => {
  const files: File[] = [];
  // Files are read one after another in the order of `paths`, before the sheet opens; a failed
  // read rejects the call with nothing shared or saved.
  for (const path of paths) {
    const blob = await fileSystem.readBlob(path);
    files.push(new File([blob], baseName(path), { type: blob.type || 'application/octet-stream' }));
  }
  let outcome: ShareOutcome = 'saved';
  // Asked with the actual files, since a browser may share text yet refuse files. Where `canShare`
  // is missing, the optional call gives undefined and the files are downloaded.
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files });
      outcome = 'shared';
    } catch (error) {
      if (isAbort(error)) outcome = 'dismissed';
      else if (!isRefused(error)) throw error;
    }
  }
  if (outcome === 'saved') for (const file of files) saveAsDownload(file);
  record.add({ kind: 'files', value: [...paths], outcome });
  return outcome;
}) satisfies typeof shareFilesContract;

export const sharedRecords = record.list satisfies typeof recordsContract;
export const clearSharedRecords = record.clear satisfies typeof clearContract;
