/**
 * The published state of uploads: `UploadStatusInfo` (one parent row with its
 * chunks) and the status service registered next to the upload service.
 */
import { FileInfo } from '../../entities/file_info.ts';
import type { UploadStatus } from '../../entities/upload/upload_status.ts';
import type { UploadTask } from '../../entities/upload/upload_task.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { baseName } from '../../platform/files';
import { type Stream, StreamController } from '../../platform/stream';
import { mimeTypeOf } from '../../utils/mime_types.ts';
import { createServiceId } from '../../utils/service_registry.ts';

/** Parent row id → its state, in the queue table's natural order. Published maps never change. */
export type UploadStatusMap = ReadonlyMap<number, UploadStatusInfo>;

/**
 * A published status map: the entries built from one read of the rows, with
 * the entries rebuilt since (progress). Neither part changes once shared, so
 * every publication keeps its own state without copying thousands of entries.
 */
export class UploadStatusSnapshot implements ReadonlyMap<number, UploadStatusInfo> {
  constructor(
    private readonly _base: ReadonlyMap<number, UploadStatusInfo>,
    private readonly _changed: ReadonlyMap<number, UploadStatusInfo>,
  ) {}

  get size(): number {
    return this._base.size;
  }

  get(id: number): UploadStatusInfo | undefined {
    return this._changed.get(id) ?? this._base.get(id);
  }

  has(id: number): boolean {
    return this._base.has(id);
  }

  *entries(): MapIterator<[number, UploadStatusInfo]> {
    const changed = this._changed;
    if (changed.size === 0) {
      yield* this._base.entries();
      return;
    }
    for (const [id, info] of this._base) yield [id, changed.get(id) ?? info];
  }

  keys(): MapIterator<number> {
    return this._base.keys();
  }

  *values(): MapIterator<UploadStatusInfo> {
    for (const [, info] of this.entries()) yield info;
  }

  forEach(callback: (value: UploadStatusInfo, key: number, map: ReadonlyMap<number, UploadStatusInfo>) => void): void {
    for (const [id, info] of this.entries()) callback(info, id, this);
  }

  [Symbol.iterator](): MapIterator<[number, UploadStatusInfo]> {
    return this.entries();
  }
}

/** The extension of a path with its dot, or undefined when the name has none. */
function extensionOf(path: string): string | undefined {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : undefined;
}

/** The published state of one upload (a parent row); chunk rows appear as its children. */
export class UploadStatusInfo {
  constructor(
    readonly uploadFileItem: UploadFileItem,
    readonly fileInfo: FileInfo,
    readonly message: string,
    readonly updated: Date,
    readonly status: UploadStatus,
    /** 0.0 … 1.0. */
    readonly progress: number,
    /** The chunks of a chunked upload; null for other rows. */
    readonly children: readonly UploadStatusInfo[] | null,
  ) {}

  /**
   * Built from a row; `progress` is the last reported value for its task id,
   * if any. Chunk entries carry no row id in their `uploadFileItem`. Needs
   * `loadMimeTypes()` first.
   */
  static fromTask(
    task: UploadTask,
    progress: number | undefined,
    now: number,
    children: readonly UploadStatusInfo[] | null = null,
  ): UploadStatusInfo {
    const remotePath = task.remotePath ?? '';
    const isChunk = task.chunkParentId !== null;
    const item = new UploadFileItem({
      id: isChunk ? undefined : task.id,
      path: task.path,
      isBackup: task.isBackup,
      remotePath,
    });
    const fileInfo = new FileInfo({
      name: baseName(remotePath),
      isDir: false,
      size: task.fileLength ?? undefined,
      mimeType: mimeTypeOf(task.path) ?? undefined,
      extension: extensionOf(task.path),
      modifyDate: now,
      hash: '',
      parentHash: '',
      isPublic: false,
      isUploading: task.status === 'inProgress',
      taskId: task.taskId ?? undefined,
      fullPath: task.path,
    });
    return new UploadStatusInfo(
      item,
      fileInfo,
      task.message ?? '',
      task.updated,
      task.status,
      progress ?? (task.status === 'success' ? 1.0 : 0.0),
      children,
    );
  }
}

export interface IUploadStatusService {
  /** Lists of upload states; nothing is published on it. */
  readonly uploadStatusStream: Stream<UploadStatusInfo[]>;
}

export const IUploadStatusService = createServiceId<IUploadStatusService>('IUploadStatusService');

export class UploadStatusService implements IUploadStatusService {
  private readonly _uploadStatusStream = StreamController.broadcast<UploadStatusInfo[]>();

  get uploadStatusStream(): Stream<UploadStatusInfo[]> {
    return this._uploadStatusStream.stream;
  }
}
