/**
 * HTTP for the manager in the browser: uploads with XMLHttpRequest (it reports
 * upload progress) whose body is a Blob slice of the OPFS file, so the file is
 * never read into memory; downloads with fetch, the body streamed into a
 * partial OPFS file that is moved into place once complete.
 */
import { baseName, FolderAccessError, fileSystem, PICKED_IN_PLACE_DIR } from '../files/index.web.ts';
import {
  checkUnchanged,
  type ITransport,
  LocalTransferError,
  partialPath,
  type TransferRequest,
  type TransferResponse,
  uploadContentType,
  uploadRange,
} from './transport.shared.ts';

/** Headers a page may not set (the browser sets or refuses them); sending them would only log errors. */
const BROWSER_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

function settable(name: string): boolean {
  const lower = name.toLowerCase();
  return !BROWSER_HEADERS.has(lower) && !lower.startsWith('proxy-') && !lower.startsWith('sec-');
}

function abortError(): Error {
  return new DOMException('The transfer was aborted', 'AbortError');
}

/** The file to send, as a Blob backed by it (a linked folder's file or a picked one is never copied). */
async function fileToSend(task: TransferRequest['task'], filePath: string): Promise<Blob> {
  try {
    const entry = await fileSystem.stat(filePath);
    if (!entry && filePath.startsWith(`${PICKED_IN_PLACE_DIR}/`)) {
      throw new LocalTransferError(
        `The picked file ${baseName(filePath)} is no longer available (the page was closed or reloaded); pick it again`,
      );
    }
    if (!entry) throw new LocalTransferError(`File not found: ${filePath}`);
    if (entry.type !== 'file') throw new LocalTransferError(`Not a file: ${filePath}`);
    const file = await fileSystem.readBlob(filePath);
    checkUnchanged(task, file.size, filePath);
    return file;
  } catch (e) {
    // trying again cannot bring back a withdrawn permission or a folder gone from the disk
    if (e instanceof FolderAccessError) throw new LocalTransferError(e.message);
    throw e;
  }
}

async function upload({ task, filePath, signal, onProgress }: TransferRequest): Promise<TransferResponse> {
  const file = await fileToSend(task, filePath);
  const { start, end } = uploadRange(task.headers, file.size);
  const body = file.slice(start, end + 1);
  if (signal.aborted) throw abortError();

  return new Promise<TransferResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(task.method, task.url);
    for (const [name, value] of Object.entries(task.headers)) {
      if (settable(name)) xhr.setRequestHeader(name, value);
    }
    const type = uploadContentType(task);
    if (type) xhr.setRequestHeader('Content-Type', type);
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => signal.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
    xhr.onload = () => {
      done();
      resolve({ statusCode: xhr.status, statusText: xhr.statusText });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('The connection failed'));
    };
    xhr.ontimeout = () => {
      done();
      reject(new Error('The connection timed out'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    xhr.send(body);
  });
}

async function download({ task, filePath, signal, onProgress }: TransferRequest): Promise<TransferResponse> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(task.headers)) {
    if (settable(name)) headers.set(name, value);
  }
  const response = await fetch(task.url, { method: task.method || 'GET', headers, signal, cache: 'no-store' });
  const answer = { statusCode: response.status, statusText: response.statusText };
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    return answer;
  }
  const lengthHeader = Number(response.headers.get('Content-Length'));
  // A compressed answer's length is not the length of what we write.
  const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
  const total = !encoded && Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
  let received = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      onProgress(received, total);
      controller.enqueue(chunk);
    },
  });
  const part = partialPath(filePath, task.taskId);
  try {
    await fileSystem.write(part, response.body.pipeThrough(counter));
    if (total !== undefined && received !== total) {
      throw new Error('The connection was closed before the whole file arrived');
    }
    await fileSystem.move(part, filePath);
  } catch (e) {
    await fileSystem.delete(part).catch(() => {});
    throw e;
  }
  return answer;
}

export const webTransport: ITransport = { upload, download };
