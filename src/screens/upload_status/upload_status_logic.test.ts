/*
 * Checks the upload status screen's rules on plain values, without drawing anything. A small
 * builder makes uploads that differ in id, status, remote path and parts but share one fixed time,
 * so whole status lines can be compared as text. The cases then follow an upload through the
 * screen: its place and number in the list, the summary, its status line, its menu entries and the
 * path listed to find it, and last the actions for all uploads.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../entities/file_info.ts';
import type { UploadStatus } from '../../entities/upload/upload_status.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { UploadStatusInfo } from '../../services/files/upload_status_service.ts';
import {
  locationToList,
  menuEnabled,
  newestFirst,
  rowActions,
  rowNumber,
  shownUploads,
  statusLine,
  summaryText,
} from './upload_status_logic.ts';

/**
 * Months count from 0, so this is 2 January. It is built in local time and formatTime reads local
 * time, so the expected text holds in every time zone. The single digits also exercise the zero
 * padding.
 */
const AT = new Date(2026, 0, 2, 3, 4, 5);

/**
 * Parts are built by the same function, without an id and with the parent's remote path. Leaving
 * `chunks` out gives null children, while an empty array stays an empty array.
 */
function upload(
  id: number | undefined,
  status: UploadStatus,
  options: { remotePath?: string; chunks?: UploadStatus[] } = {},
): UploadStatusInfo {
  const remotePath = options.remotePath ?? `//f${id}.txt`;
  const children = options.chunks?.map((s) => upload(undefined, s, { remotePath }));
  return new UploadStatusInfo(
    new UploadFileItem({ id, path: `/device/f${id}.txt`, isBackup: false, remotePath }),
    new FileInfo({ name: `f${id}.txt`, isDir: false }),
    '',
    AT,
    status,
    status === 'success' ? 1 : 0,
    children ?? null,
  );
}

describe('the upload status screen', () => {
  it('lists newest first and numbers the shown rows from the top down, hidden uploads left out', () => {
    // Inserted as 1 to 4, with the even ids successful and the odd ones failed. newestFirst goes
    // by this insertion order, not by the times, which are all equal.
    const map = new Map([1, 2, 3, 4].map((id) => [id, upload(id, id % 2 === 0 ? 'success' : 'failed')]));
    const all = newestFirst(map);
    expect(all.map((u) => u.uploadFileItem.id)).toEqual([4, 3, 2, 1]);
    const label = (rows: UploadStatusInfo[]) =>
      rows.map((u, i) => `${rowNumber(i, rows.length)}:${u.uploadFileItem.id}`);
    // Each label reads number:id. With the successful 4 and 2 left out, two rows remain, so upload
    // 3 goes from number 3 to 2.
    expect(label(shownUploads(all, false))).toEqual(['4:4', '3:3', '2:2', '1:1']);
    // the same upload carries another number with the flag on
    expect(label(shownUploads(all, true))).toEqual(['2:3', '1:1']);
  });

  // Cancelled and failed uploads count as finished too, hence 2 of 4. With the flag on, both
  // figures change: success, failed, pending has 2 not successful (failed, pending) over 2
  // finished (success, failed).
  it.each([
    { statuses: [], hide: false, text: '0 of 0 complete' },
    { statuses: ['success', 'pending', 'cancelled', 'inProgress'], hide: false, text: '2 of 4 complete' },
    { statuses: ['success', 'success'], hide: true, text: '0 of 2 is not successful' },
    { statuses: ['success', 'failed', 'pending'], hide: true, text: '2 of 2 is not successful' },
  ] as { statuses: UploadStatus[]; hide: boolean; text: string }[])(
    'summary of $statuses (hidden: $hide)',
    ({ statuses, hide, text }) => {
      expect(
        summaryText(
          statuses.map((s, i) => upload(i, s)),
          hide,
        ),
      ).toBe(text);
    },
  );

  // The fraction disappears once all parts are done, the singular goes by the total number of
  // parts, and an empty list adds no brackets.
  it.each([
    { status: 'inProgress', chunks: undefined, line: 'Uploading 2026-01-02 03:04:05' },
    {
      status: 'inProgress',
      chunks: ['success', 'inProgress', 'pending'],
      line: 'Uploading 2026-01-02 03:04:05 (1/3 subtasks)',
    },
    { status: 'success', chunks: ['success', 'success', 'success'], line: 'Done 2026-01-02 03:04:05 (3 subtasks)' },
    { status: 'failed', chunks: ['failed'], line: 'Failed 2026-01-02 03:04:05 (0/1 subtask)' },
    { status: 'cancelled', chunks: [], line: 'Cancelled 2026-01-02 03:04:05' },
  ] as { status: UploadStatus; chunks?: UploadStatus[]; line: string }[])(
    'status line of $status with chunks $chunks',
    ({ status, chunks, line }) => {
      expect(statusLine(upload(1, status, { chunks }))).toBe(line);
    },
  );

  // '//a.jpg' shrinks to '/a.jpg', whose only slash is the leading one, so its folder is the root
  // and not an empty path.
  it('offers per status what can be done, and finds a running upload by its folder, a finished one by itself', () => {
    expect(rowActions('pending')).toEqual(['openLocation', 'retry', 'cancel']);
    expect(rowActions('cancelled')).toEqual(['retry']);
    expect(rowActions('failed')).toEqual(['retry']);
    expect(rowActions('success')).toEqual(['openLocation']);
    expect(locationToList('inProgress', '//Photos/a.jpg')).toBe('/Photos');
    expect(locationToList('pending', '//a.jpg')).toBe('/');
    expect(locationToList('success', '//Photos/a.jpg')).toBe('/Photos/a.jpg');
  });

  it('enables retrying only with a failed upload and cancelling only with one still to go', () => {
    expect(menuEnabled([])).toEqual({ retryFailed: false, cancelAll: false });
    expect(menuEnabled([upload(1, 'success'), upload(2, 'cancelled')])).toEqual({
      retryFailed: false,
      cancelAll: false,
    });
    expect(menuEnabled([upload(1, 'failed'), upload(2, 'processing')])).toEqual({ retryFailed: true, cancelAll: true });
  });
});
