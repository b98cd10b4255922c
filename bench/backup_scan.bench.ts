/**
 * The backup scan: 20,000 device files in nested folders against a remote
 * tree of 20,000 entries, the time to produce every portion (nothing is
 * uploaded: the portions are only collected), against `find` listing the same
 * tree (the floor). The same scan of half the tree shows whether it grows
 * linearly.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setStorageRoot } from '../src/platform/files';
import type { RemoteTreeEntry } from '../src/services/service.ts';
import { IStorageService, Storage } from '../src/services/storage.ts';
import { BackupServiceAndroid, listVisibleTree } from '../src/services/sync/backup_service_android.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../src/services/user_static_storage.ts';
import { serviceRegistry } from '../src/utils/service_registry.ts';
import { alternate, type BenchResult } from './bench_util.ts';

const run_ = promisify(execFile);
const ROOT_FOLDER = '/Auto backup folders/Bench Phone';
const GOAL = 3;

interface Tree {
  /** App path of the device folder. */
  folder: string;
  /** Real path of the same folder. */
  realFolder: string;
  remote: RemoteTreeEntry[];
  files: number;
}

/**
 * `files` device files, 100 to a folder, two folder levels deep. The remote
 * tree holds every folder and every other file (in upper case, as a device of
 * another make names them), filled up with another device's entries to as
 * many entries as there are device files.
 */
function makeTree(base: string, name: string, files: number): Tree {
  const folder = `/storage/emulated/0/${name}`;
  const realFolder = join(base, 'storage/emulated/0', name);
  const remote: RemoteTreeEntry[] = [];
  const entry = (path: string, isDir: boolean): RemoteTreeEntry => ({
    path,
    isDir,
    name: path.slice(path.lastIndexOf('/') + 1),
    modified: 0,
  });
  remote.push(entry(ROOT_FOLDER, true), entry(`${ROOT_FOLDER}/${name}`, true));
  let made = 0;
  for (let a = 0; made < files; a++) {
    remote.push(entry(`${ROOT_FOLDER}/${name}/A${a}`, true));
    for (let b = 0; b < 10 && made < files; b++) {
      const dir = `A${a}/B${b}`;
      mkdirSync(join(realFolder, dir), { recursive: true });
      remote.push(entry(`${ROOT_FOLDER}/${name}/${dir}`, true));
      for (let f = 0; f < 100 && made < files; f++, made++) {
        const file = `IMG_${a}_${b}_${f}.jpg`;
        writeFileSync(join(realFolder, dir, file), '');
        if (made % 2 === 0) remote.push(entry(`${ROOT_FOLDER}/${name}/${dir}/${file}`.toUpperCase(), false));
      }
    }
  }
  for (let i = 0; remote.length < files; i++) remote.push(entry(`/Auto backup folders/Other/x${i}.jpg`, false));
  return { folder, realFolder, remote, files };
}

/** Every portion of one scan; answers how many files they hold. */
async function scan(tree: Tree): Promise<number> {
  const service = new BackupServiceAndroid({
    backupFolderPath: ROOT_FOLDER,
    foldersToSync: [tree.folder],
    status: 'idle',
    itemsLeft: 0,
  });
  let queued = 0;
  for await (const portion of service.getFilesToUpload(tree.remote)) queued += portion.length;
  await service.flushStatus();
  service.dispose();
  return queued;
}

async function find(tree: Tree): Promise<number> {
  const { stdout } = await run_('find', [tree.realFolder], { maxBuffer: 1 << 28 });
  return stdout.length;
}

export async function run(): Promise<BenchResult[]> {
  const base = mkdtempSync(join(tmpdir(), 'bench-backup-scan-'));
  setStorageRoot(base);
  serviceRegistry.reset();
  // nobody is signed in: the status sends of the scan read their defaults
  serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  try {
    const full = makeTree(base, 'DCIM', 20_000);
    const half = makeTree(base, 'Pictures', 10_000);
    const expected = full.files / 2;
    const queued = await scan(full);
    if (queued !== expected) throw new Error(`scan queued ${queued} files, expected ${expected}`);

    let sink = 0;
    const times = await alternate(
      {
        ours: async () => {
          sink += await scan(full);
        },
        find: async () => {
          sink += await find(full);
        },
        half: async () => {
          sink += await scan(half);
        },
        listing: async () => {
          sink += (await listVisibleTree(full.folder)).length;
        },
      },
      () => undefined,
      { rounds: 5, warmUp: 1 },
    );
    if (sink === 0) throw new Error('nothing scanned');
    const ratio = times.ours! / times.find!;
    const growth = times.ours! / times.half!;
    return [
      {
        name: 'backup scan (20,000 files vs 20,000 remote entries)',
        ours: times.ours!,
        peer: times.find!,
        peerName: 'find',
        unit: 'ms',
        goal: `≤ ${GOAL}×`,
        ratio,
        line:
          `backup scan (20,000 files vs 20,000 remote entries): ours ${times.ours!.toFixed(0)} ms ` +
          `(device listing ${times.listing!.toFixed(0)} ms of it), find ${times.find!.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}×)`,
      },
      {
        name: 'backup scan growth (20,000 vs 10,000 files)',
        ours: times.ours!,
        peer: times.half!,
        peerName: 'half the tree',
        unit: 'ms',
        ratio: growth,
        line: `backup scan growth: 20,000 files ${times.ours!.toFixed(0)} ms, 10,000 files ${times.half!.toFixed(0)} ms, ratio ${growth.toFixed(2)} (linear: ≈ 2)`,
      },
    ];
  } finally {
    await UserStaticStorage.instance.close();
    serviceRegistry.reset();
    rmSync(base, { recursive: true, force: true });
  }
}
