/** State of the backup run; stored by name. */
export const BACKUP_STATUSES = ['idle', 'cancelling', 'scanning', 'processing', 'uploading'] as const;
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

/** The status with this stored name; any other name fails. */
export function backupStatusFromName(name: string): BackupStatus {
  if ((BACKUP_STATUSES as readonly string[]).includes(name)) return name as BackupStatus;
  throw new Error(`Unknown backup status: ${JSON.stringify(name)}`);
}
