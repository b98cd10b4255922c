/**
 * Bench page: the app's upload road in the browser (queue, transfer manager,
 * XHR over Blob slices of a file picked in place), served by the local
 * service so the uploads are same-origin, as in the app; and the browser's
 * floor for it: the same chunk requests from plain XHRs, as many at once.
 */
import { chunkPlan } from '../../src/entities/upload/upload_task.ts';
import { addPickedInPlace } from '../../src/platform/files';
import { createTransferManager } from '../../src/platform/transfer_manager';
import { MAX_CONCURRENT_TRANSFERS, type UploadService } from '../../src/services/files/upload_service.ts';
import { signInForUploads, uploadSeconds } from '../upload_sign_in.ts';

let uploads: UploadService | undefined;
let picked: string | undefined;
let authorization = '';

async function start(account: { email: string; password: string }): Promise<void> {
  authorization = `Basic ${btoa(`${account.email}:${account.password}`)}`;
  uploads = await signInForUploads(location.origin, account, createTransferManager());
}

function chosenFile(): File {
  const file = document.querySelector<HTMLInputElement>('#file')?.files?.[0];
  if (!file) throw new Error('no file was chosen');
  return file;
}

function put(url: string, body: Blob, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`PUT answered ${xhr.status}`)));
    xhr.onerror = () => reject(new Error('The connection failed'));
    xhr.send(body);
  });
}

/** The chunks the app would send for the file, from plain XHRs, as many at once as the app runs; answers seconds. */
async function plainChunks(remotePath: string): Promise<number> {
  const file = chosenFile();
  const started = performance.now();
  const transferId = Date.now();
  const plan = chunkPlan(file.size, remotePath, transferId);
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < plan.length; i = next++) {
      const chunk = plan[i]!;
      const { rangeStart, rangeEnd } = chunk;
      await put(`/webdav${chunk.remotePath}`, file.slice(rangeStart, rangeEnd + 1), {
        Authorization: authorization,
        'Content-Type': 'application/octet-stream',
        'OC-Chunked': '1',
        'OC-Total-Length': String(file.size),
        'OC-File-Transfer-ID': String(transferId),
        Range: `bytes=${rangeStart}-${rangeEnd}`,
      });
    }
  };
  await Promise.all(Array.from({ length: MAX_CONCURRENT_TRANSFERS }, lane));
  return (performance.now() - started) / 1000;
}

/** Takes the file chosen in the page's input the way the app's picker does: in place, nothing copied. */
async function pick(): Promise<number> {
  const file = chosenFile();
  picked = `${await addPickedInPlace([{ file, relativePath: file.name }])}/${file.name}`;
  return file.size;
}

function upload(remotePath: string): Promise<number> {
  if (!uploads || !picked) throw new Error('start and pick first');
  return uploadSeconds(uploads, picked, remotePath);
}

const bench = { start, pick, upload, plainChunks };
(window as unknown as { bench: typeof bench }).bench = bench;
(window as unknown as { benchReady: boolean }).benchReady = true;
export type BrowserUploadBench = typeof bench;
