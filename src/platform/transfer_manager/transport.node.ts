/**
 * HTTP for the manager under Node: request bodies stream from the file on disk
 * (only the requested byte range is ever read), download bodies stream into a
 * partial file that is renamed into place once complete.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { linkedRealPath } from '../files/linked_folders.node.ts';
import { realPath } from '../files/storage_root.node.ts';
import {
  checkUnchanged,
  type ITransport,
  LocalTransferError,
  partialPath,
  type TransferRequest,
  type TransferResponse,
  uploadContentType,
  uploadRange,
  withoutHeaders,
} from './transport.shared.ts';

/** A connection silent for this long is given up (and the attempt retried). */
const IDLE_TIMEOUT_MS = 60_000;
/**
 * Each read takes up to 1 MiB, which is also the step of upload progress: a body of 2.5 MiB
 * reports after about 1, 2 and 2.5 MiB.
 */
const READ_CHUNK_BYTES = 1 << 20;
const MAX_REDIRECTS = 5;

function client(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' ? https : http;
}

/**
 * A missing path or a non-file becomes a LocalTransferError, which fails the task at once. Other
 * stat errors pass through unchanged, and so does the error thrown inside the try, since its code
 * is not ENOENT.
 */
async function fileSize(real: string, appPath: string): Promise<number> {
  try {
    const st = await fs.stat(real);
    if (!st.isFile()) throw new LocalTransferError(`Not a file: ${appPath}`);
    return st.size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new LocalTransferError(`File not found: ${appPath}`);
    throw e;
  }
}

async function upload({ task, filePath, signal, onProgress }: TransferRequest): Promise<TransferResponse> {
  const real = linkedRealPath(filePath) ?? realPath(filePath);
  const size = await fileSize(real, filePath);
  checkUnchanged(task, size, filePath);
  // Both ends are inclusive: "bytes=100-199" gives a length of 100. An empty file without a Range
  // gives 0 and -1, so a length of 0.
  const { start, end } = uploadRange(task.headers, size);
  const length = end - start + 1;
  const headers: Record<string, string> = withoutHeaders(task.headers, ['Content-Length', 'Transfer-Encoding']);
  const type = uploadContentType(task);
  if (type) headers['Content-Type'] = type;
  headers['Content-Length'] = String(length);
  const url = new URL(task.url);

  return new Promise<TransferResponse>((resolve, reject) => {
    // Several events can end one attempt, and destroying the streams may raise more; only the
    // first outcome counts.
    let settled = false;
    // An empty body gets no stream, because createReadStream refuses an end of -1.
    const body = length > 0 ? createReadStream(real, { start, end, highWaterMark: READ_CHUNK_BYTES }) : null;
    const request = client(url).request(url, { method: task.method, headers, signal });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      body?.destroy();
      request.destroy();
      reject(error);
    };
    // The timeout only notifies; the socket stays open until fail() destroys the request.
    request.setTimeout(IDLE_TIMEOUT_MS, () => fail(new Error('The connection timed out')));
    request.on('error', fail);
    request.on('response', (response) => {
      response.on('error', fail);
      response.on('aborted', () => fail(new Error('The connection was closed before the answer was complete')));
      // The answer's body is thrown away, but it must be read: without this 'end' would not come
      // and the promise would stay pending.
      response.resume();
      response.on('end', () => {
        if (settled) return;
        settled = true;
        // The server may answer (an error) before it read the whole body.
        body?.destroy();
        resolve({ statusCode: response.statusCode ?? 0, statusText: response.statusMessage ?? '' });
      });
    });
    if (!body) {
      request.end();
      return;
    }
    let sent = 0;
    body.on('data', (chunk) => {
      sent += chunk.length;
      onProgress(sent, length);
    });
    // A file cut short after the size check ends early, with fewer bytes than Content-Length
    // promised. This listener must be added before pipe(), so that it destroys the request before
    // pipe() ends it normally.
    body.on('end', () => {
      if (sent !== length) fail(new Error('The file changed while it was being sent'));
    });
    body.on('error', fail);
    body.pipe(request);
  });
}

/**
 * Resolves as soon as the headers are in, with the body unread; the caller has to consume or
 * discard it.
 */
function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = client(url).get(url, { headers, signal }, resolve);
    request.setTimeout(IDLE_TIMEOUT_MS, () => request.destroy(new Error('The connection timed out')));
    request.on('error', reject);
  });
}

async function download({ task, filePath, signal, onProgress }: TransferRequest): Promise<TransferResponse> {
  let url = new URL(task.url);
  let headers = { ...task.headers };
  let response = await get(url, headers, signal);
  for (let hop = 0; response.statusCode && response.statusCode >= 300 && response.statusCode < 400; hop++) {
    const location = response.headers.location;
    // Five redirects are followed; a sixth, or one without a Location, is returned as the answer
    // with its 3xx status.
    if (!location || hop >= MAX_REDIRECTS) break;
    response.resume();
    // A relative Location is resolved against the current hop, not the task's first address.
    // Headers dropped on a change of origin stay dropped for all later hops.
    const next = new URL(location, url);
    // Credentials are for the origin they were given for.
    if (next.origin !== url.origin)
      headers = withoutHeaders(headers, ['Authorization', 'Cookie', 'Proxy-Authorization']);
    url = next;
    response = await get(url, headers, signal);
  }
  const statusCode = response.statusCode ?? 0;
  const answer = { statusCode, statusText: response.statusMessage ?? '' };
  if (statusCode < 200 || statusCode >= 300) {
    response.resume();
    return answer;
  }
  const lengthHeader = Number(response.headers['content-length']);
  // A missing header parses to NaN, so the total is unknown and the completeness check below is
  // skipped.
  const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
  const target = realPath(filePath);
  const part = realPath(partialPath(filePath, task.taskId));
  await fs.mkdir(dirname(target), { recursive: true });
  let received = 0;
  // This listener starts the flow, so no await may stand between it and the pipeline: chunks
  // arriving earlier would be counted but not written.
  response.on('data', (chunk: Buffer) => {
    received += chunk.length;
    onProgress(received, total);
  });
  try {
    await pipeline(response, createWriteStream(part), { signal });
    if (total !== undefined && received !== total) {
      throw new Error('The connection was closed before the whole file arrived');
    }
    // The partial file lies in the target's own folder, so a rename is enough, and an existing
    // target stays untouched until this point.
    await fs.rename(part, target);
  } catch (e) {
    await fs.rm(part, { force: true });
    throw e;
  }
  return answer;
}

export const nodeTransport: ITransport = { upload, download };
