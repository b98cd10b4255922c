/**
 * Bench page: the app's upload road in the browser (queue, transfer manager,
 * XHR over Blob slices of a file picked in place), served by the local
 * service so the uploads are same-origin, as in the app.
 */
import { addPickedInPlace } from '../../src/platform/files';
import { createTransferManager } from '../../src/platform/transfer_manager';
import type { UploadService } from '../../src/services/files/upload_service.ts';
import { signInForUploads, uploadSeconds } from '../upload_sign_in.ts';

let uploads: UploadService | undefined;
let picked: string | undefined;

async function start(account: { email: string; password: string }): Promise<void> {
  uploads = await signInForUploads(location.origin, account, createTransferManager());
}

/** Takes the file chosen in the page's input the way the app's picker does: in place, nothing copied. */
async function pick(): Promise<number> {
  const file = document.querySelector<HTMLInputElement>('#file')?.files?.[0];
  if (!file) throw new Error('no file was chosen');
  picked = `${await addPickedInPlace([{ file, relativePath: file.name }])}/${file.name}`;
  return file.size;
}

function upload(remotePath: string): Promise<number> {
  if (!uploads || !picked) throw new Error('start and pick first');
  return uploadSeconds(uploads, picked, remotePath);
}

const bench = { start, pick, upload };
(window as unknown as { bench: typeof bench }).bench = bench;
(window as unknown as { benchReady: boolean }).benchReady = true;
export type BrowserUploadBench = typeof bench;
