/**
 * What the 1 GB upload benches share: the local service in its own process,
 * the input file, and `curl -T` with the checks and clean-up of each round.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServiceProcess } from './service_process.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UPLOAD_SIZE = 1024 ** 3;
export const DEMO_EMAIL = 'bench@drovia.test';

export interface UploadBenchService {
  process: ChildProcess;
  origin: string;
  password: string;
  stop(): Promise<void>;
}

/** The service in a process of its own, so what the bench process samples (RSS, CPU) is the app's alone. */
export async function startUploadService(
  dataDir: string,
  { appDir }: { appDir?: string } = {},
): Promise<UploadBenchService> {
  const service = await startServiceProcess({
    dataDir,
    email: DEMO_EMAIL,
    env: { DROVIA_QUOTA_MB: String(16 * 1024) },
    args: appDir ? ['--app-dir', appDir] : [],
  });
  return { process: service.child, origin: service.origin, password: service.password, stop: service.stop };
}

export const mbpsOf = (seconds: number) => UPLOAD_SIZE / 1024 ** 2 / seconds;

/** A 1 GB file of random blocks (no two alike), made once and kept for later runs. */
export function makeUploadInput(file: string): void {
  if (fs.existsSync(file) && fs.statSync(file).size === UPLOAD_SIZE) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < UPLOAD_SIZE; written += block.length) {
      block.writeUInt32LE(written / block.length, 0);
      fs.writeSync(fd, block);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function basicOf(service: UploadBenchService): string {
  return 'Basic ' + Buffer.from(`${DEMO_EMAIL}:${service.password}`).toString('base64');
}

/** The size the service lists for a file. */
export async function remoteSize(service: UploadBenchService, name: string): Promise<number> {
  const r = await fetch(`${service.origin}/webdav/${name}`, {
    method: 'PROPFIND',
    headers: { Authorization: basicOf(service), Depth: '0' },
  });
  const m = /<d:getsize>(\d+)<\/d:getsize>/.exec(await r.text());
  return m ? Number(m[1]) : -1;
}

/** Checks that a round stored the whole file, then removes it. */
export async function checkAndRemove(service: UploadBenchService, name: string, who: string): Promise<void> {
  if ((await remoteSize(service, name)) !== UPLOAD_SIZE) throw new Error(`${who} did not store the whole file`);
  const r = await fetch(`${service.origin}/webdav/${name}`, {
    method: 'DELETE',
    headers: { Authorization: basicOf(service) },
  });
  if (r.status >= 300 && r.status !== 404) throw new Error(`DELETE ${name} answered ${r.status}`);
}

/** `curl -T` of the file to a new name; answers the seconds it took. */
export async function curlSeconds(service: UploadBenchService, file: string, name: string): Promise<number> {
  const started = performance.now();
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-T',
    file,
    '-u',
    `${DEMO_EMAIL}:${service.password}`,
    `${service.origin}/webdav/${name}`,
  ]);
  const seconds = (performance.now() - started) / 1000;
  if (stdout !== '201' && stdout !== '204') throw new Error(`curl PUT answered ${stdout}`);
  return seconds;
}
