/**
 * What a runtime's HTTP transport does for the manager, and the request rules
 * both transports share (body range, content type, temporary names).
 */
import { appDirectories, baseName, dirName, joinPath, pathSegments } from '../files/index.ts';
import type { TransferTask } from './index.ts';

export interface TransferRequest {
  task: TransferTask;
  /** Absolute app path of the file to send or to write. */
  filePath: string;
  signal: AbortSignal;
  /** Bytes sent (uploads) or received (downloads) so far, and the total when known. */
  onProgress(done: number, total: number | undefined): void;
}

export interface TransferResponse {
  statusCode: number;
  statusText: string;
}

/**
 * Performs one attempt of a task. Resolves with the server's answer whatever
 * its status; rejects on network failures, on abort, and with a
 * `LocalTransferError` when the request cannot be made from this device.
 */
export interface ITransport {
  upload(request: TransferRequest): Promise<TransferResponse>;
  download(request: TransferRequest): Promise<TransferResponse>;
}

/** A failure that trying again cannot mend (missing file, bad range): the task fails at once. */
export class LocalTransferError extends Error {
  override name = 'LocalTransferError';
}

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headers[key];
  }
  return undefined;
}

export function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (!drop.has(key.toLowerCase())) out[key] = value;
  }
  return out;
}

export interface ByteRange {
  start: number;
  /** Inclusive; start − 1 for an empty body. */
  end: number;
}

/** The bytes of a file of `size` bytes that an upload sends: all, or those its "Range" header names. */
export function uploadRange(headers: Record<string, string>, size: number): ByteRange {
  const value = findHeader(headers, 'Range');
  if (value === undefined) return { start: 0, end: size - 1 };
  const m = /^\s*bytes=(\d+)-(\d+)\s*$/.exec(value);
  if (!m) throw new LocalTransferError(`Invalid Range header "${value}"`);
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) {
    throw new LocalTransferError(`Invalid Range header "${value}"`);
  }
  if (end >= size) throw new LocalTransferError(`Range "${value}" lies outside the file (${size} bytes)`);
  return { start, end };
}

/**
 * A chunk belongs to a file of the length its headers give: a file that
 * changed size since would be joined from pieces of two versions.
 */
export function checkUnchanged(task: Pick<TransferTask, 'headers'>, size: number, filePath: string): void {
  const total = findHeader(task.headers, 'OC-Total-Length');
  if (total === undefined || Number(total) === size) return;
  throw new LocalTransferError(
    `The file ${baseName(filePath)} changed while it was being uploaded (${total} bytes became ${size}); upload it again`,
  );
}

export function uploadContentType(task: TransferTask): string | undefined {
  if (findHeader(task.headers, 'Content-Type') !== undefined) return undefined;
  return task.mimeType || 'application/octet-stream';
}

/** The file a download is written to until it is complete, beside its target. */
export function partialPath(target: string, taskId: string): string {
  const safeId = taskId.replace(/[^A-Za-z0-9_-]/g, '_');
  return joinPath(dirName(target), `.${baseName(target)}.${safeId}.part`);
}

/** The absolute app path of a task's file; throws on a path that would leave its directory. */
export function taskFilePath(task: Pick<TransferTask, 'baseDirectory' | 'directory' | 'filename'>): string {
  const { filename } = task;
  if (!filename || filename.includes('/') || filename === '.' || filename === '..') {
    throw new Error(`Invalid file name: ${filename}`);
  }
  let dir: string;
  if (task.baseDirectory === 'temporary') dir = joinPath(appDirectories.temporary, task.directory ?? '');
  else if (task.baseDirectory === 'root' && task.directory.startsWith('/')) dir = task.directory;
  else throw new Error(`Invalid directory: ${task.directory}`);
  const path = joinPath(dir, filename);
  pathSegments(path);
  return path;
}

/** Calls `report` with progress fractions, at most once per `intervalMs` (clock time) and only forward. */
export function progressThrottle(
  intervalMs: number,
  now: () => number,
  report: (fraction: number) => void,
): (done: number, total: number | undefined) => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastFraction = -1;
  return (done, total) => {
    if (!total || total <= 0) return;
    const fraction = Math.min(1, done / total);
    // The final 1.0 is reported with completion, after the server answered.
    if (fraction >= 1 || fraction <= lastFraction) return;
    const t = now();
    if (t - lastAt < intervalMs && t >= lastAt) return;
    lastAt = t;
    lastFraction = fraction;
    report(fraction);
  };
}
