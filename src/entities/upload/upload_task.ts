import { type UploadStatus, uploadStatusFromName } from './upload_status.ts';

/** Size of one chunk of a large upload (decimal, not a power of two). */
export const DEFAULT_CHUNK_SIZE = 100_000_000;

/** Priority of every row the app queues. */
export const DEFAULT_UPLOAD_PRIORITY = 5;

export interface UploadTaskInit {
  id: number;
  path: string;
  remotePath: string | null;
  status: UploadStatus;
  message?: string | null;
  taskId?: string | null;
  priority: number;
  tryCount: number;
  fileLength?: number | null;
  transferId?: number | null;
  isChunked: boolean;
  isBackup: boolean;
  chunkCount?: number | null;
  chunkParentId?: number | null;
  created: Date;
  updated: Date;
  progress?: number | null;
  rangeStart?: number | null;
  rangeEnd?: number | null;
}

type Row = Readonly<Record<string, unknown>>;

function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return Number(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Booleans are stored as 1/0; anything but exactly 1 reads as false. */
function flag(value: unknown): boolean {
  return value === 1 || value === 1n;
}

/** One row of `upload_tasks` (a file) or of `chunked_tasks` (a chunk of one). */
export class UploadTask {
  readonly id: number;
  readonly path: string;
  readonly remotePath: string | null;
  readonly status: UploadStatus;
  readonly message: string | null;
  readonly taskId: string | null;
  readonly priority: number;
  readonly tryCount: number;
  readonly fileLength: number | null;
  readonly transferId: number | null;
  readonly isChunked: boolean;
  readonly isBackup: boolean;
  readonly chunkCount: number | null;
  readonly chunkParentId: number | null;
  readonly created: Date;
  readonly updated: Date;
  /** Never stored; null on every record read from the tables. */
  readonly progress: number | null;
  readonly rangeStart: number | null;
  readonly rangeEnd: number | null;

  constructor(init: UploadTaskInit) {
    this.id = init.id;
    this.path = init.path;
    this.remotePath = init.remotePath;
    this.status = init.status;
    this.message = init.message ?? null;
    this.taskId = init.taskId ?? null;
    this.priority = init.priority;
    this.tryCount = init.tryCount;
    this.fileLength = init.fileLength ?? null;
    this.transferId = init.transferId ?? null;
    this.isChunked = init.isChunked;
    this.isBackup = init.isBackup;
    this.chunkCount = init.chunkCount ?? null;
    this.chunkParentId = init.chunkParentId ?? null;
    this.created = init.created;
    this.updated = init.updated;
    this.progress = init.progress ?? null;
    this.rangeStart = init.rangeStart ?? null;
    this.rangeEnd = init.rangeEnd ?? null;
  }

  /** A row of either table; columns the table lacks read as null (or false). Unknown status names throw. */
  static fromMap(row: Row): UploadTask {
    return new UploadTask({
      id: Number(row.ID),
      path: String(row.PATH ?? ''),
      remotePath: textOrNull(row.REMOTE_PATH),
      status: uploadStatusFromName(row.STATUS),
      message: textOrNull(row.MESSAGE),
      taskId: textOrNull(row.TASK_ID),
      priority: intOrNull(row.PRIORITY) ?? DEFAULT_UPLOAD_PRIORITY,
      tryCount: intOrNull(row.TRY_COUNT) ?? 0,
      fileLength: intOrNull(row.FILE_LENGTH),
      transferId: intOrNull(row.TRANSFER_ID),
      isChunked: flag(row.IS_CHUNKED),
      isBackup: flag(row.IS_BACKUP),
      chunkCount: intOrNull(row.CHUNK_COUNT),
      chunkParentId: intOrNull(row.CHUNK_PARENT_ID),
      created: new Date(intOrNull(row.CREATED) ?? 0),
      updated: new Date(intOrNull(row.UPDATED) ?? 0),
      progress: null,
      rangeStart: intOrNull(row.RANGE_START),
      rangeEnd: intOrNull(row.RANGE_END),
    });
  }

  /** The placeholder answered for the empty task id. */
  static readonly empty: UploadTask = Object.freeze(
    new UploadTask({
      id: -1,
      path: '',
      remotePath: '',
      status: 'pending',
      priority: DEFAULT_UPLOAD_PRIORITY,
      tryCount: 0,
      fileLength: 0,
      isChunked: false,
      isBackup: false,
      created: new Date(0),
      updated: new Date(0),
      progress: 0,
    }),
  );

  /** Records are the same upload when their row ids agree. */
  equals(other: unknown): boolean {
    return other instanceof UploadTask && other.id === this.id;
  }

  /** Index of a chunk row, from its remote name. */
  get chunkIndex(): number {
    return chunkIndexOf(this.remotePath ?? '');
  }
}

/** One chunk of the chunk plan. */
export interface ChunkPlanEntry {
  index: number;
  rangeStart: number;
  rangeEnd: number;
  remotePath: string;
}

export function chunkRemotePath(remotePath: string, transferId: number, count: number, index: number): string {
  return `${remotePath}-chunking-${transferId}-${count}-${index}`;
}

/** The number after the last "-" of a chunk's remote name (NaN when there is none). */
export function chunkIndexOf(chunkRemotePath: string): number {
  return Number.parseInt(chunkRemotePath.slice(chunkRemotePath.lastIndexOf('-') + 1), 10);
}

/** Chunks of `chunkSize` bytes, the last one shorter; a file of exactly k·S bytes has k chunks. */
export function chunkPlan(
  fileLength: number,
  remotePath: string,
  transferId: number,
  chunkSize: number = DEFAULT_CHUNK_SIZE,
): ChunkPlanEntry[] {
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new Error(`Invalid chunk size: ${chunkSize}`);
  if (!Number.isSafeInteger(fileLength) || fileLength < 0) throw new Error(`Invalid file length: ${fileLength}`);
  const count = Math.ceil(fileLength / chunkSize);
  const chunks: ChunkPlanEntry[] = [];
  for (let i = 0; i < count; i++) {
    chunks.push({
      index: i,
      rangeStart: i * chunkSize,
      rangeEnd: i === count - 1 ? fileLength - 1 : (i + 1) * chunkSize - 1,
      remotePath: chunkRemotePath(remotePath, transferId, count, i),
    });
  }
  return chunks;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_53 = (1n << 53n) - 1n;
const utf8 = new TextEncoder();

/**
 * Transfer id of a chunked upload: FNV-1a (64 bit) of the remote path's UTF-8
 * bytes, cut to 53 bits so it stays an exact, non-negative JS number. The same
 * in every worker and run, so the parent's value and the chunk names agree.
 */
export function transferIdOf(remotePath: string): number {
  let h = FNV_OFFSET;
  for (const byte of utf8.encode(remotePath)) {
    h ^= BigInt(byte);
    h = (h * FNV_PRIME) & MASK_64;
  }
  return Number(h & MASK_53);
}
