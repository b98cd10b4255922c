/**
 * `DroviaService.getList` of the 10,000-entry folder, end to end (request
 * and parse), against the same PROPFIND made with plain `fetch` whose body is
 * read and not parsed (the floor), same service, same run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configureServiceOrigin } from '../src/config.ts';
import { User } from '../src/entities/user.ts';
import { setStorageRoot } from '../src/platform/files';
import { DroviaService } from '../src/services/drovia_service.ts';
import { LoginManager } from '../src/services/login_manager.ts';
import { Storage } from '../src/services/storage.ts';
import { alternate, type BenchResult } from './bench_util.ts';
import {
  folderOf,
  LISTING_EMAIL,
  LISTING_PASSWORD,
  LISTING_WORK,
  propfind,
  startListingService,
} from './listing_parse.bench.ts';

const ENTRIES = 10_000;

export async function run(): Promise<BenchResult> {
  const device = path.join(LISTING_WORK, 'device');
  fs.rmSync(device, { recursive: true, force: true });
  setStorageRoot(device);
  const service = await startListingService();
  try {
    configureServiceOrigin(service.origin);
    const storage = new Storage();
    await storage.setUser(
      new User({
        email: LISTING_EMAIL,
        username: 'listing',
        password: LISTING_PASSWORD,
        userId: '1',
        session: 'unused',
        rootHash: 'unused',
      }),
    );
    const client = new DroviaService({ storage, loginManager: new LoginManager() });
    const folder = folderOf(ENTRIES);
    const listed = await client.getList(folder, false, false);
    if (listed.length !== ENTRIES) throw new Error(`getList answered ${listed.length} items, expected ${ENTRIES}`);

    const times = await alternate(
      {
        getList: () => client.getList(folder, false, false),
        fetch: () => propfind(service, folder),
      },
      () => undefined,
      { rounds: 9, warmUp: 2 },
    );
    const ratio = times.getList! / times.fetch!;
    return {
      name: `getList ${ENTRIES} entries`,
      ours: times.getList!,
      peer: times.fetch!,
      peerName: 'fetch without parsing',
      unit: 'ms',
      ratio,
      line:
        `getList ${ENTRIES} entries end to end: ours ${times.getList!.toFixed(0)} ms, ` +
        `plain fetch without parsing ${times.fetch!.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 2×)`,
    };
  } finally {
    await service.close();
    fs.rmSync(device, { recursive: true, force: true });
  }
}
