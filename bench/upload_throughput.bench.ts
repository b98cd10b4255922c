/**
 * A 1 GB file through the app's upload road (addUploadTasks → checkForUploads →
 * transfer manager → local service; 100,000,000-byte chunks, two at a time)
 * against `curl -T` of the same file into the same service, in one run: five
 * rounds after a warm-up, alternating which goes first, each to a new name
 * (removed after the round), the file in the page cache for both. The service
 * runs in its own process, so the RSS sampled here is the app's alone.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { configureServiceOrigin } from '../src/config.ts';
import { User } from '../src/entities/user.ts';
import { setStorageRoot } from '../src/platform/files';
import { firstWhere } from '../src/platform/stream';
import { createTransferManager } from '../src/platform/transfer_manager';
import { DroviaService } from '../src/services/drovia_service.ts';
import { UploadService } from '../src/services/files/upload_service.ts';
import { IUploadService } from '../src/services/files/upload_service_interface.ts';
import { LoginManager } from '../src/services/login_manager.ts';
import { IService } from '../src/services/service.ts';
import { IStorageService, Storage } from '../src/services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../src/services/user_static_storage.ts';
import { serviceRegistry } from '../src/utils/service_registry.ts';
import { type BenchResult, median } from './bench_util.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, '.bench-tmp', 'upload_throughput');
const SIZE = 1024 ** 3;
const GOAL = 0.85;
const RSS_GOAL_MB = 250;
const ROUNDS = 5;
const DEMO_EMAIL = 'bench@drovia.test';
const DEVICE_FILE = '/storage/emulated/0/Movies/bench.bin';

interface Service {
  process: ChildProcess;
  origin: string;
  password: string;
  stop(): Promise<void>;
}

async function startService(dataDir: string): Promise<Service> {
  const password = randomBytes(12).toString('hex');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts'), '--port', '0', '--data', dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DROVIA_DEMO_EMAIL: DEMO_EMAIL,
        DROVIA_DEMO_PASSWORD: password,
        DROVIA_DEMO_SAMPLES: '0',
        DROVIA_QUOTA_MB: String(16 * 1024),
      },
    },
  );
  const webDav = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += d.toString();
      const m = /webDavBaseUrl: (\S+)/.exec(seen);
      if (m) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(m[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`service exited (${code}) before it was ready:\n${seen}`)));
  });
  return {
    process: child,
    origin: webDav.replace(/\/webdav$/, ''),
    password,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const mbpsOf = (seconds: number) => SIZE / 1024 ** 2 / seconds;

function makeInput(file: string): void {
  if (fs.existsSync(file) && fs.statSync(file).size === SIZE) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const block = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      block.writeUInt32LE(written / block.length, 0); // no two blocks alike
      fs.writeSync(fd, block);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The size the service lists for a file. */
async function remoteSize(service: Service, name: string): Promise<number> {
  const r = await fetch(`${service.origin}/webdav/${name}`, {
    method: 'PROPFIND',
    headers: { Authorization: basic(service), Depth: '0' },
  });
  const m = /<d:getsize>(\d+)<\/d:getsize>/.exec(await r.text());
  return m ? Number(m[1]) : -1;
}

async function removeRemote(service: Service, name: string): Promise<void> {
  const r = await fetch(`${service.origin}/webdav/${name}`, {
    method: 'DELETE',
    headers: { Authorization: basic(service) },
  });
  if (r.status >= 300 && r.status !== 404) throw new Error(`DELETE ${name} answered ${r.status}`);
}

function basic(service: Service): string {
  return 'Basic ' + Buffer.from(`${DEMO_EMAIL}:${service.password}`).toString('base64');
}

async function curlSeconds(service: Service, file: string, name: string): Promise<number> {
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

/** The app side as start-up builds it, with the demo user signed in. */
async function signIn(service: Service): Promise<DroviaService> {
  serviceRegistry.reset();
  serviceRegistry.register(LoginManager, new LoginManager());
  const storage = serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  const r = await fetch(
    `${service.origin}/api/login.php?user=${encodeURIComponent(DEMO_EMAIL)}&pass=${service.password}`,
  );
  const pairs = new Map((await r.text()).split(';').map((p) => p.replaceAll(' ', '').split('=') as [string, string]));
  await storage.setUser(
    new User({
      email: pairs.get('email')!,
      username: pairs.get('user')!,
      password: service.password,
      userId: pairs.get('ID')!,
      session: pairs.get('cookie:PHPSESSID')!,
      rootHash: pairs.get('root_upload_hash')!,
    }),
  );
  const client = new DroviaService();
  serviceRegistry.register(IService, client);
  return client;
}

export async function run(): Promise<BenchResult> {
  fs.mkdirSync(WORK, { recursive: true });
  const device = path.join(WORK, 'device');
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(path.join(device, 'data'), { recursive: true, force: true }); // the app's own files: queue, stores
  setStorageRoot(device);
  const input = path.join(device, DEVICE_FILE);
  makeInput(input);

  const service = await startService(dataDir);
  const manager = createTransferManager({ channelName: `bench-${process.pid}` });
  let uploads: UploadService | undefined;
  try {
    configureServiceOrigin(service.origin);
    await signIn(service);
    uploads = new UploadService({ transferManager: manager });
    serviceRegistry.register(IUploadService, uploads);

    const ourSeconds = async (name: string): Promise<number> => {
      const started = performance.now();
      const done = firstWhere(uploads!.uploadTaskStatusStream, (m) =>
        [...m.values()].some(
          (i) => i.uploadFileItem.remotePath === `/${name}` && (i.status === 'success' || i.status === 'failed'),
        ),
      );
      await uploads!.addUploadTasks([{ path: DEVICE_FILE, remotePath: `/${name}`, isBackup: false }]);
      await uploads!.checkForUploads();
      const final = await done;
      const seconds = (performance.now() - started) / 1000;
      const status = [...final.values()].find((i) => i.uploadFileItem.remotePath === `/${name}`)!.status;
      if (status !== 'success') throw new Error(`the upload ended ${status}`);
      return seconds;
    };

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const curlTimes: number[] = [];
    const ourTimes: number[] = [];
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const sides = [
          async () => {
            const t = await curlSeconds(service, input, `curl-${round}.bin`);
            if ((await remoteSize(service, `curl-${round}.bin`)) !== SIZE)
              throw new Error('curl did not store the whole file');
            await removeRemote(service, `curl-${round}.bin`);
            if (round > 0) curlTimes.push(t);
          },
          async () => {
            const t = await ourSeconds(`ours-${round}.bin`);
            if ((await remoteSize(service, `ours-${round}.bin`)) !== SIZE)
              throw new Error('the upload did not store the whole file');
            await removeRemote(service, `ours-${round}.bin`);
            if (round > 0) ourTimes.push(t);
          },
        ];
        for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
      }
    } finally {
      clearInterval(sampler);
    }
    const curl = median(curlTimes);
    const ours = median(ourTimes);
    const spread = (times: number[]) =>
      `${mbpsOf(Math.max(...times)).toFixed(0)}–${mbpsOf(Math.min(...times)).toFixed(0)}`;

    const mbps = mbpsOf;
    const ratio = mbps(ours) / mbps(curl);
    const peakMB = peak / 1024 ** 2;
    return {
      name: 'upload_throughput',
      ours: mbps(ours),
      peer: mbps(curl),
      peerName: 'curl -T',
      unit: 'MB/s',
      ratio,
      goal: `>= ${GOAL}`,
      line:
        `upload_throughput: 1 GB through the queue in ${Math.ceil(SIZE / 100_000_000)} chunks ` +
        `${mbps(ours).toFixed(0)} MB/s (${spread(ourTimes)}) vs curl -T ` +
        `${mbps(curl).toFixed(0)} MB/s (${spread(curlTimes)}), median of ${ROUNDS}, ratio ${ratio.toFixed(2)} ` +
        `(goal >= ${GOAL}); app RSS peak ` +
        `${peakMB.toFixed(0)} MB (${(baseline / 1024 ** 2).toFixed(0)} MB before; goal < ${RSS_GOAL_MB} MB)`,
    };
  } finally {
    uploads?.dispose();
    await manager.close();
    await UserStaticStorage.instance.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
