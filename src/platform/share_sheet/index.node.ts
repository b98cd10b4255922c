/*
 * Stands in for the share sheet and the clipboard by appending each request to one in-memory
 * record, which `sharedRecords` reads and `clearSharedRecords` empties. Nothing leaves the
 * process, so there is no fallback and no dismissal to report.
 */
import type {
  clearSharedRecords as clearContract,
  setClipboardText as clipboardContract,
  sharedRecords as recordsContract,
  shareFiles as shareFilesContract,
  shareText as shareTextContract,
} from './index.ts';
import { createShareRecord } from './share_sheet.shared.ts';

export * from './index.ts';

const record = createShareRecord();

// A Node process has no share sheet: what would be handed over is recorded and counts as shared.
export const shareText = (async (text: string) => {
  record.add({ kind: 'text', value: text, outcome: 'shared' });
  return 'shared' as const;
}) satisfies typeof shareTextContract;

export const shareFiles = (async (paths: readonly string[]) => {
  // The copy keeps the entry unchanged if the caller later alters its array.
  record.add({ kind: 'files', value: [...paths], outcome: 'shared' });
  return 'shared' as const;
}) satisfies typeof shareFilesContract;

export const setClipboardText = (async (text: string) => {
  record.add({ kind: 'clipboard', value: text, outcome: 'set' });
}) satisfies typeof clipboardContract;

export const sharedRecords = record.list satisfies typeof recordsContract;
export const clearSharedRecords = record.clear satisfies typeof clearContract;
