/** State of one queue row, stored in `STATUS` by name. The order is the documented one. */
export const UPLOAD_STATUSES = ['pending', 'processing', 'inProgress', 'success', 'failed', 'cancelled'] as const;

export type UploadStatus = (typeof UPLOAD_STATUSES)[number];

const NAMES: ReadonlySet<string> = new Set(UPLOAD_STATUSES);

export function isUploadStatus(name: unknown): name is UploadStatus {
  return typeof name === 'string' && NAMES.has(name);
}

/** The status stored under `name`; any other text is a corrupt row. */
export function uploadStatusFromName(name: unknown): UploadStatus {
  if (!isUploadStatus(name)) throw new Error(`Unknown upload status: ${String(name)}`);
  return name;
}

/** Waiting or running: the row still has work ahead of it. */
export function isActiveUploadStatus(status: UploadStatus): boolean {
  return status === 'pending' || status === 'processing' || status === 'inProgress';
}
