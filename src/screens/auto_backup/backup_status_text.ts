/** The auto-backup screen's texts of the backup state. */
import type { BackupStatus } from '../../entities/backup_status.ts';

export const BACKUP_STATUS_LABELS = {
  idle: { label: 'Idle', color: '#2E7D32' },
  cancelling: { label: 'Cancelling', color: '#1389FE' },
  scanning: { label: 'Scanning', color: '#1389FE' },
  processing: { label: 'Processing', color: '#1389FE' },
  uploading: { label: 'Uploading', color: '#1389FE' },
} as const satisfies Record<BackupStatus, { label: string; color: string }>;

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm:ss in local time. */
export function formatBackupTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/** Two lines; a missing time leaves its part out, so no run at all reads as a single line break. */
export function lastBackupText(started: Date | undefined, finished: Date | undefined): string {
  const first = started ? `Last backup started on ${formatBackupTime(started)}` : '';
  const second = finished ? `Last backup finished on ${formatBackupTime(finished)}` : '';
  return `${first}\n${second}`;
}
