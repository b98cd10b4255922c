/**
 * `DroviaService.getList` of the 10,000-entry folder, end to end (request
 * and parse), against the floor: the same PROPFIND made with plain `fetch`
 * whose body is read and not parsed. Both ask a loopback server that answers
 * with the service's answer captured once, so neither pays for the service
 * building the listing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { configureServiceOrigin } from '../src/config.ts';
import { User } from '../src/entities/user.ts';
import { setStorageRoot } from '../src/platform/files';
import { DroviaService } from '../src/services/drovia_service.ts';
import { LoginManager } from '../src/services/login_manager.ts';
import { Storage } from '../src/services/storage.ts';
import { alternateTimings, type BenchResult, formatTiming } from './bench_util.ts';
import {
  folderOf,
  LISTING_EMAIL,
  LISTING_PASSWORD,
  LISTING_WORK,
  propfind,
  startListingService,
} from './listing_parse.bench.ts';

/**
 * The run has two stages: the real service is up only long enough to give one answer, then a
 * replay server takes its place and both contenders are pointed at its origin. The size has to be
 * one of `LISTING_SIZES`, since `startListingService` makes folders for those alone and `propfind`
 * throws on a status other than 207.
 */
const ENTRIES = 10_000;

export async function run(): Promise<BenchResult> {
  const device = path.join(LISTING_WORK, 'device');
  fs.rmSync(device, { recursive: true, force: true });
  setStorageRoot(device);
  const folder = folderOf(ENTRIES);
  const service = await startListingService();
  let answer: Buffer;
  try {
    answer = Buffer.from(await propfind(service, folder));
  } finally {
    await service.close();
  }
  // Every PROPFIND gets the captured answer, as the service sent it.
  const replay = http.createServer((req, res) => {
    // The request body has to be drained: 'end' does not fire on an unread stream, and the answer
    // is sent from there.
    req.resume();
    req.on('end', () => {
      // A Buffer's length counts bytes, which the header needs; a string's length counts UTF-16
      // units and falls short on non-ASCII text.
      res.writeHead(207, { 'content-type': 'application/xml; charset=utf-8', 'content-length': answer.length });
      res.end(answer);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => replay.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(replay.address() as AddressInfo).port}`;
  try {
    configureServiceOrigin(origin);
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
    // An untimed call comes first: a listing cut short would look fast, so the count is checked
    // before anything is measured.
    const listed = await client.getList(folder, false, false);
    if (listed.length !== ENTRIES) throw new Error(`getList answered ${listed.length} items, expected ${ENTRIES}`);
    // `propfind` reads nothing but `urls.webDavBaseUrl` from its service, so an object with that
    // one field is enough.
    const floor = { urls: { webDavBaseUrl: `${origin}/webdav` } } as Parameters<typeof propfind>[0];

    const times = await alternateTimings(
      {
        getList: () => client.getList(folder, false, false),
        fetch: () => propfind(floor, folder),
      },
      () => undefined,
      { rounds: 9, warmUp: 2 },
    );
    const ours = times.getList!;
    const peer = times.fetch!;
    const ratio = ours.median / peer.median;
    return {
      name: `getList ${ENTRIES} entries`,
      ours: ours.median,
      peer: peer.median,
      peerName: 'fetch of the same bytes without parsing',
      unit: 'ms',
      ratio,
      line:
        `getList ${ENTRIES} entries end to end: ours ${formatTiming(ours)}, ` +
        `plain fetch of the same bytes ${formatTiming(peer)}, ratio ${ratio.toFixed(2)} (goal ≤ 4×)`,
    };
  } finally {
    await new Promise((resolve) => replay.close(resolve));
    fs.rmSync(device, { recursive: true, force: true });
  }
}
