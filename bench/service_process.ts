/**
 * The local service in a process of its own for benches, so its memory and
 * time are its own: a demo account with a fresh password, no sample files.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceProfileArgs } from '../server/test_support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The demo account's Basic credentials, and its password. */
  auth: string;
  password: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  dataDir: string;
  email: string;
  /** More environment for the service (quota…). */
  env?: Record<string, string>;
  /** More arguments for the service (`--app-dir`…). */
  args?: string[];
}

export async function startServiceProcess(options: ServiceOptions): Promise<ServiceProcess> {
  const password = randomBytes(12).toString('hex');
  const child = spawn(
    process.execPath,
    [
      ...serviceProfileArgs(),
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      options.dataDir,
      ...(options.args ?? []),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DROVIA_DEMO_EMAIL: options.email,
        DROVIA_DEMO_PASSWORD: password,
        DROVIA_DEMO_SAMPLES: '0',
        ...options.env,
      },
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += d.toString();
      const m = /webDavBaseUrl: http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${seen}`)));
  });
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    auth: 'Basic ' + Buffer.from(`${options.email}:${password}`).toString('base64'),
    password,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
