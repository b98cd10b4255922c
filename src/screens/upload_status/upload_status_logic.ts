/**
 * The upload status screen's rules that need no view: which uploads are
 * listed and their numbers, the summary, labels, tints, status lines and the
 * menu entries each status offers.
 */
import type { UploadStatus } from '../../entities/upload/upload_status.ts';
import type { UploadStatusInfo, UploadStatusMap } from '../../services/files/upload_status_service.ts';

export const STATUS_LABELS: Record<UploadStatus, string> = {
  pending: 'Pending',
  processing: 'Processing',
  inProgress: 'Uploading',
  success: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

const LIGHT_BLUE = '#E3F0FF';
const LIGHT_GREEN = '#E6F6E6';
const LIGHT_RED = '#FFE6E8';

export const STATUS_TINTS: Record<UploadStatus, string | undefined> = {
  pending: undefined,
  processing: LIGHT_BLUE,
  inProgress: LIGHT_BLUE,
  success: LIGHT_GREEN,
  failed: LIGHT_RED,
  cancelled: LIGHT_RED,
};

export const CANT_FIND_FILE = "Can't find file in this location";
export const RETRYING_FAILED = 'Retrying failed uploads, if exists...';
export const ALL_TASKS_CLEARED = 'All tasks cleared';

/** The map's uploads, newest first. */
export function newestFirst(map: UploadStatusMap): UploadStatusInfo[] {
  return Array.from(map.values()).reverse();
}

function isFinished(status: UploadStatus): boolean {
  return status === 'success' || status === 'cancelled' || status === 'failed';
}

export function summaryText(uploads: readonly UploadStatusInfo[], hideUploaded: boolean): string {
  let finished = 0;
  let notSuccessful = 0;
  for (const u of uploads) {
    if (isFinished(u.status)) finished += 1;
    if (u.status !== 'success') notSuccessful += 1;
  }
  if (!hideUploaded) return `${finished} of ${uploads.length} complete`;
  return `${notSuccessful} of ${finished} is not successful`;
}

/** The rows shown: successful uploads are left out while hidden. */
export function shownUploads(uploads: readonly UploadStatusInfo[], hideUploaded: boolean): UploadStatusInfo[] {
  return hideUploaded ? uploads.filter((u) => u.status !== 'success') : [...uploads];
}

/** Row k of n (from 0) carries n − k: the top row the highest number. */
export function rowNumber(index: number, count: number): number {
  return count - index;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The label, the time of the last change and, for a chunked upload, how many of its parts are done. */
export function statusLine(info: UploadStatusInfo): string {
  let line = `${STATUS_LABELS[info.status]} ${formatTime(info.updated)}`;
  const chunks = info.children;
  if (chunks && chunks.length > 0) {
    const word = chunks.length === 1 ? 'subtask' : 'subtasks';
    const done = chunks.filter((c) => c.status === 'success').length;
    line += done === chunks.length ? ` (${chunks.length} ${word})` : ` (${done}/${chunks.length} ${word})`;
  }
  return line;
}

export type RowAction = 'openLocation' | 'retry' | 'cancel';

export const ROW_ACTION_LABELS: Record<RowAction, string> = {
  openLocation: 'Open file location',
  retry: 'Retry upload',
  cancel: 'Cancel upload',
};

export function rowActions(status: UploadStatus): RowAction[] {
  switch (status) {
    case 'pending':
    case 'processing':
    case 'inProgress':
      return ['openLocation', 'retry', 'cancel'];
    case 'failed':
    case 'cancelled':
      return ['retry'];
    case 'success':
      return ['openLocation'];
  }
}

/** The path listed to find an upload: its folder while it runs, the uploaded file once done. */
export function locationToList(status: UploadStatus, remotePath: string): string {
  const path = remotePath.replace(/\/+/g, '/');
  if (status === 'success') return path;
  return parentOf(path);
}

export function parentOf(path: string): string {
  const clean = path.replace(/\/+/g, '/');
  const i = clean.lastIndexOf('/');
  return i <= 0 ? '/' : clean.slice(0, i);
}

export function progressHidden(info: UploadStatusInfo): boolean {
  return info.progress === 1 || (info.children !== null && info.children.length > 0);
}

export function menuEnabled(uploads: readonly UploadStatusInfo[]): { retryFailed: boolean; cancelAll: boolean } {
  return {
    retryFailed: uploads.some((u) => u.status === 'failed'),
    cancelAll: uploads.some((u) => u.status === 'pending' || u.status === 'processing' || u.status === 'inProgress'),
  };
}
