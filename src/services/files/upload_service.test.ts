/*
 * Drives the upload queue end to end against a running test service, with a proxy in between that
 * records WebDAV requests and can hold them back. A new harness is built for each test: cases
 * queue device files, start a check, poll the status map, then compare database rows, transfer
 * tasks, requests seen and bytes stored. Order matters in them: a hold has to be set before the
 * check that sends, and released before waiting for the end. Cache ages follow the adjustable
 * `clock`, while polling waits in real time, so a case can age the cache without sleeping.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountFiles } from '../../../server/files/store.ts';
import type { RunningService } from '../../../server/service.ts';
import { startTestService, type TestService } from '../../../server/test_support.ts';
import { configure, configureServiceOrigin } from '../../config.ts';
import { ChunkedUploadProvider } from '../../db/chunked_upload_provider.ts';
import { UploadProvider } from '../../db/upload_provider.ts';
import { transferIdOf, type UploadTask } from '../../entities/upload/upload_task.ts';
import { UploadFileItem } from '../../entities/upload_file_item.ts';
import { clock } from '../../platform/clock';
import { crashReporter } from '../../platform/crash_reporter';
import { appDirectories, fileSystem, setStorageRoot } from '../../platform/files';
import { createTransferManager, type TransferManager, type TransferTask } from '../../platform/transfer_manager';
import { CustomLogger, type OutputListener } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import type { DroviaService } from '../drovia_service.ts';
import { IService } from '../service.ts';
import { signInWithPassword } from '../service_test_support.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../user_static_storage.ts';
import { clearPickedFileCopies, UploadService } from './upload_service.ts';
import { IUploadService, type UploadTaskRequest } from './upload_service_interface.ts';
import type { UploadStatusMap } from './upload_status_service.ts';
import { GateProxy, type SeenRequest } from './upload_test_support.ts';

/**
 * Device paths are virtual: the storage root set in beforeEach goes in front of them, so this
 * folder lies inside the test's temporary directory.
 */
const DEVICE = '/storage/emulated/0';
const UPLOADS_DB = `${appDirectories.databases}/upload_tasks.db`;
const CHUNKS_DB = `${appDirectories.databases}/chunked_tasks.db`;

/**
 * `files` looks straight into the service's store, past HTTP, so a case can check or remove a
 * remote file without adding requests to the proxy's record. `authorization` is the complete
 * header value and is compared as it stands.
 */
interface Harness {
  t: TestService;
  service: RunningService;
  proxy: GateProxy;
  tm: TransferManager;
  uploads: UploadService;
  client: DroviaService;
  files: AccountFiles;
  authorization: string;
  logs: string[];
}

let h: Harness;
let root: string;

/**
 * The 5 ms delay keeps cases that use up their retries short. The channel name contains the
 * temporary root, which is different for each test, so managers of different tests do not share a
 * name.
 */
function managerOptions() {
  return { retryDelayMs: 5, channelName: `uploads-${root}` };
}

/**
 * Kept as one function value because afterEach has to pass the same one to remove the listener
 * again; a new arrow function would not match.
 */
const recordLog: OutputListener = (event) => h?.logs.push(`${event.level} ${event.origin.message}`);

/** The per-user unchunked limit, as the auto-backup screen stores it. */
async function setLimit(bytes: number): Promise<void> {
  // The value is read back until it shows, since queueing decides by this limit whether a file is
  // chunked. Going on too early could queue the file under the previous limit.
  await UserStaticStorage.instance.setMaxUnchunkedFileSize(bytes);
  while ((await UserStaticStorage.instance.maxUnchunkedFileSize()) !== bytes)
    await new Promise((ok) => setTimeout(ok, 5));
}

beforeEach(async () => {
  const t = await startTestService();
  root = mkdtempSync(join(tmpdir(), 'drovia-up-'));
  setStorageRoot(root);
  configureServiceOrigin(t.origin);
  const proxy = await GateProxy.start(t.origin);
  // The proxy has to be listening first, as its origin becomes part of the URL. Only the WebDAV
  // base goes through it; the service origin above stays direct. Setting the chunk size here also
  // undoes the small sizes that earlier cases configured.
  configure({ webDavBaseUrl: `${proxy.origin}/webdav`, uploadChunkSize: 100_000_000 });
  // The app's registry as start-up fills it, with the demo user signed in.
  const { service: client, session } = await signInWithPassword(t);
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  serviceRegistry.register(IService, client);
  const tm = createTransferManager(managerOptions());
  const uploads = new UploadService({ transferManager: tm });
  serviceRegistry.register(IUploadService, uploads);
  const account = t.service.core.accounts.findByEmail(session.email)!;
  h = {
    t,
    service: t.service,
    proxy,
    tm,
    uploads,
    client,
    files: t.service.core.store.forAccount(account.id),
    authorization: session.basic,
    logs: [],
  };
  CustomLogger.instance.addOutputListener(recordLog);
});

afterEach(async () => {
  CustomLogger.instance.removeOutputListener(recordLog);
  // The users of a resource go before the resource: uploads before the transfer manager, the proxy
  // before the service behind it, and the directory with the databases last. The killed-app case
  // has already disposed and closed the first two, so both must bear a second call.
  h.uploads.dispose();
  await h.tm.close();
  await UserStaticStorage.instance.close();
  await h.proxy.close();
  await h.t.close();
  clock.reset();
  rmSync(root, { recursive: true, force: true });
});

/** A device file of `size` bytes with a recognisable pattern, or the given text. */
async function deviceFile(name: string, content: number | string): Promise<string> {
  const path = `${DEVICE}/${name}`;
  // The `i >> 8` term moves the pattern on every 256 bytes: byte 0 is 0, but byte 256 is (1792 +
  // 1) & 255 = 1. With `i * 7` alone the content would repeat every 256 bytes, and swapped chunks
  // of 4096 bytes would go unnoticed.
  const data =
    typeof content === 'string' ? content : Uint8Array.from({ length: content }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
  await fileSystem.write(path, data);
  return path;
}

function remoteBytes(remotePath: string): Buffer {
  return readFileSync(h.files.realPath(remotePath));
}

async function localBytes(path: string): Promise<Buffer> {
  return Buffer.from(await fileSystem.readBytes(path));
}

async function rows(): Promise<{ parents: UploadTask[]; chunks: UploadTask[] }> {
  // Opens connections of its own instead of asking the service, so the result is what the tables
  // hold and not the cached map. It therefore also works after the service has been disposed,
  // which the killed-app case needs. The finally block closes both even if a read fails.
  const up = await UploadProvider.create(UPLOADS_DB);
  const ch = await ChunkedUploadProvider.create(CHUNKS_DB);
  try {
    return { parents: await up.getAllUploadTasks(), chunks: await ch.getAllUploadTasks() };
  } finally {
    await up.close();
    await ch.close();
  }
}

const FINAL = new Set(['success', 'failed', 'cancelled']);

/** Polls fresh rows until `test` holds. */
async function until(test: (map: UploadStatusMap) => boolean, timeoutMs = 20_000): Promise<UploadStatusMap> {
  // Real time is used on purpose: the `clock` that cases freeze or move must not decide when the
  // wait gives up. The condition is tested before the deadline, so even a late call gets one try.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The forced read is essential here: with a frozen clock the cached map would never grow old,
    // and the loop would look at the same statuses until it timed out.
    const map = await h.uploads.getUploadTaskStatuses({ forceRefresh: true });
    if (test(map)) return map;
    if (Date.now() > deadline) {
      throw new Error(`timed out; statuses: ${JSON.stringify([...map.values()].map((i) => i.status))}`);
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/**
 * Failed and cancelled rows count as finished, so callers still have to check the status. The size
 * is compared because `every` is true for an empty map, which would end the wait before any row is
 * seen.
 */
const allFinished = (n: number) => (map: UploadStatusMap) =>
  map.size === n && [...map.values()].every((i) => FINAL.has(i.status));

const req = (path: string, remotePath: string, isBackup = false) => ({ path, remotePath, isBackup });

/** The chunk name parts of a request target ("…-chunking-T-N-i"). */
function chunkIndexOfRequest(r: SeenRequest): number {
  // Takes the part after the last dash, so "…-chunking-T-3-2" gives 2. Cases sort by it because
  // chunks can travel side by side and reach the proxy in any order; a target without a number at
  // its end gives NaN.
  return Number(decodeURI(r.rawUrl).split('-').at(-1));
}

describe('addUploadTasks', () => {
  it.each([
    [[{ remotePath: '/a', isBackup: false }], 'Path is null'],
    [[{ path: '/x', isBackup: false }], 'Remote path is null'],
    [[{ path: '/x', remotePath: '/a' }], 'isBackup is null'],
  ])('refuses %j with "%s" and queues nothing', async (items, message) => {
    const ok = await deviceFile('ok.txt', 'ok');
    // The faulty item follows a good one, so an empty table proves that nothing is written until
    // the whole list has been checked. The cast is needed because the faulty items lack required
    // fields.
    const list = [req(ok, '/ok.txt'), ...items] as UploadTaskRequest[];
    await expect(h.uploads.addUploadTasks(list)).rejects.toThrow(message);
    expect((await rows()).parents).toEqual([]);
  });

  it('fails the whole list when one local file is missing', async () => {
    // The existing file comes first again: had rows been written one by one, /a.txt would already
    // be in the table when the second file fails.
    const a = await deviceFile('a.txt', 'a');
    await expect(
      h.uploads.addUploadTasks([req(a, '/a.txt'), req(`${DEVICE}/missing.txt`, '/missing.txt')]),
    ).rejects.toThrow('File does not exist');
    expect((await rows()).parents).toEqual([]);
  });

  it('skips empty files with a warning, drops one final dot, and stores the length and a UUID task id', async () => {
    const empty = await deviceFile('empty.txt', '');
    const report = await deviceFile('report.', 'twelve bytes');
    // Only the remote path loses its final dot; the local path must keep it or the file could not
    // be opened. The content "twelve bytes" is 12 characters long, the expected fileLength.
    await h.uploads.addUploadTasks([req(empty, '/empty.txt'), req(report, '/docs/report.', true)]);
    expect(h.logs).toContain(`warning Skipping empty file ${empty}`);
    const [row, ...rest] = (await rows()).parents;
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      path: report,
      remotePath: '/docs/report',
      status: 'pending',
      fileLength: 12,
      isBackup: true,
      isChunked: false,
      transferId: null,
      priority: 5,
    });
    // The 4 that starts the third group and the 8, 9, a or b that starts the fourth are the
    // version and variant marks of a random UUID.
    expect(row!.taskId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('queues a file once while it waits or runs, and anew after it finished', async () => {
    const a = await deviceFile('a.txt', 'abc');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    expect((await rows()).parents).toHaveLength(1);
    await h.uploads.checkForUploads();
    await until(allFinished(1));
    clock.advance(ROW_CACHE_PAST); // the duplicate check reads the (cached) status map
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    // The finished row stays and a second one is added, so one remote path can own several rows.
    // Look rows up by id or task id, not by path.
    expect((await rows()).parents.map((r) => r.status)).toEqual(['success', 'pending']);
  });

  it('chunks a file only above the unchunked limit', async () => {
    // The comparison is strict: 20 bytes at a limit of 20 go whole, 21 are chunked. The decision
    // is made when queueing, so the transfer id is already on the parent row before any check has
    // run.
    await setLimit(20);
    const atLimit = await deviceFile('at.bin', 20);
    const above = await deviceFile('above.bin', 21);
    await h.uploads.addUploadTasks([req(atLimit, '/at.bin'), req(above, '/above.bin')]);
    const { parents } = await rows();
    expect(parents.map((r) => [r.remotePath, r.isChunked, r.transferId])).toEqual([
      ['/at.bin', false, null],
      ['/above.bin', true, transferIdOf('/above.bin')],
    ]);
  });
});

/**
 * One millisecond more than the 500 ms for which the status map is served from its cache. A case
 * further up uses it too, which works because test bodies run only after the whole module has been
 * evaluated.
 */
const ROW_CACHE_PAST = 501;

describe('uploads through the transfer manager', () => {
  it('sends whole files with the credentials, the user agent and the encoded name', async () => {
    // Unescaped, "#" and "?" would end the path and cut the name short, and the non-ASCII names
    // must go out as percent-encoded UTF-8. The targets are compared sorted, because the uploads
    // need not arrive in list order.
    const names = ['plain.txt', 'a #1.txt', 'what?&who.txt', 'Grüße ä.txt', 'файл.txt'];
    const paths = await Promise.all(names.map((n, i) => deviceFile(n, `content ${i} of ${n}`)));
    await h.uploads.addUploadTasks(paths.map((p, i) => req(p, `/${names[i]}`)));
    await h.uploads.checkForUploads();
    const map = await until(allFinished(names.length));
    expect([...map.values()].map((i) => [i.status, i.progress])).toEqual(names.map(() => ['success', 1]));
    for (const [i, n] of names.entries()) expect(remoteBytes(`/${n}`).toString()).toBe(`content ${i} of ${n}`);
    const puts = h.proxy.puts();
    expect(puts.map((r) => r.rawUrl).sort()).toEqual(
      [
        '/webdav/plain.txt',
        '/webdav/a%20%231.txt',
        '/webdav/what%3F%26who.txt',
        '/webdav/Gr%C3%BC%C3%9Fe%20%C3%A4.txt',
        '/webdav/%D1%84%D0%B0%D0%B9%D0%BB.txt',
      ].sort(),
    );
    for (const r of puts) {
      expect(r.headers.authorization).toBe(h.authorization);
      expect(r.headers['user-agent']).toBe('Drovia Mobile App');
      expect(r.headers['content-type']).toBe('text/plain');
      // Files within the unchunked limit must carry no chunk header at all, since it is what marks
      // a request as one piece of a larger file.
      expect(r.headers['oc-chunked']).toBeUndefined();
    }
  });

  // The sizes sit around the chunk size S = 10. Range ends are inclusive, so 10 bytes are one
  // chunk 0-9 with no empty second one, and 21 bytes end in the single-byte chunk 20-20.
  it.each([
    ['S-1', 9, [[0, 8]]],
    ['S', 10, [[0, 9]]],
    [
      '2S+1',
      21,
      [
        [0, 9],
        [10, 19],
        [20, 20],
      ],
    ],
  ])('sends a chunked file of %s bytes in chunk rows with the chunk headers', async (_, size, ranges) => {
    // The limit of 5 lies below the chunk size of 10, so files of 9 and 10 bytes are sent as
    // chunked uploads even though they fit into a single chunk.
    configure({ uploadChunkSize: 10 });
    await setLimit(5);
    const path = await deviceFile('big file?#%.bin', size);
    await h.uploads.addUploadTasks([req(path, '/big file?#%.bin')]);
    await h.uploads.checkForUploads();
    const map = await until(allFinished(1));
    const info = [...map.values()][0]!;
    expect(info.status).toBe('success');
    expect(remoteBytes('/big file?#%.bin').equals(await localBytes(path))).toBe(true);

    const { parents, chunks } = await rows();
    const T = transferIdOf('/big file?#%.bin');
    const N = ranges.length;
    expect(parents[0]!.transferId).toBe(T);
    expect(chunks.map((c) => [c.rangeStart, c.rangeEnd])).toEqual(ranges);
    // Rows keep the chunk names unencoded; the percent-encoding appears only in the request
    // targets checked below. Encoding the stored name as well would escape its percent signs
    // twice.
    expect(chunks.map((c) => c.remotePath)).toEqual(ranges.map((_, i) => `/big file?#%.bin-chunking-${T}-${N}-${i}`));
    expect(chunks.every((c) => c.status === 'success' && c.chunkParentId === parents[0]!.id)).toBe(true);
    expect(info.children?.map((c) => c.status)).toEqual(ranges.map(() => 'success'));

    const puts = h.proxy.puts().sort((a, b) => chunkIndexOfRequest(a) - chunkIndexOfRequest(b));
    expect(puts.map((r) => r.rawUrl)).toEqual(
      ranges.map((_, i) => `/webdav/big%20file%3F%23%25.bin-chunking-${T}-${N}-${i}`),
    );
    for (const [i, r] of puts.entries()) {
      // rawHeaders alternates names and values, so the even positions are the names as sent. The
      // parsed headers object has lower-cased keys, so spelling is checked here, together with the
      // relative order; other headers may stand in between.
      const names = r.rawHeaders.filter((_, k) => k % 2 === 0);
      const order = ['Authorization', 'User-Agent', 'OC-Chunked', 'OC-Total-Length', 'OC-File-Transfer-ID', 'Range'];
      expect(names.filter((n) => order.includes(n))).toEqual(order);
      // The total length describes the whole file in each chunk, while Content-Length is end -
      // start + 1: for the chunk 20-20 that is 1, beside a total of 21.
      expect(r.headers).toMatchObject({
        authorization: h.authorization,
        'user-agent': 'Drovia Mobile App',
        'oc-chunked': '1',
        'oc-total-length': String(size),
        'oc-file-transfer-id': String(T),
        range: `bytes=${ranges[i]![0]}-${ranges[i]![1]}`,
        'content-length': String(ranges[i]![1]! - ranges[i]![0]! + 1),
      });
    }
  });

  it('fails a chunked file the service does not list after its last chunk, leaving the chunks done', async () => {
    configure({ uploadChunkSize: 10 });
    await setLimit(5);
    const path = await deviceFile('gone.bin', 25);
    // Hold the confirmation, take the joined file away, then let the question through.
    h.proxy.holdWhen((r) => r.method === 'PROPFIND');
    await h.uploads.addUploadTasks([req(path, '/gone.bin')]);
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length === 1);
    // The held PROPFIND is asked only after the last chunk has arrived, so at this point the
    // service has already joined the file. Removing it now makes the confirmation come back
    // without it.
    h.files.remove('/gone.bin');
    h.proxy.release();
    const map = await until(allFinished(1));
    const info = [...map.values()][0]!;
    expect(info.status).toBe('failed');
    // The progress falls back to 0 because the upload as a whole failed, although its three chunks
    // keep their success and are not marked for sending again.
    expect(info.progress).toBe(0);
    expect(info.children?.map((c) => c.status)).toEqual(['success', 'success', 'success']);
  });
});

describe('the service client through the queue', () => {
  it('uploadFiles and uploadFolder reach the service', async () => {
    const a = await deviceFile('Pictures/a.jpg', 'jpeg a');
    await h.client.uploadFiles([new UploadFileItem({ path: a, remotePath: '/a.jpg', isBackup: false })]);
    await deviceFile('Trip/day 1/b.txt', 'b');
    await deviceFile('Trip/c.txt', 'c');
    await deviceFile('Trip/.hidden/d.txt', 'd');
    await h.client.uploadFolder(`${DEVICE}/Trip`, '/');
    // Nothing calls checkForUploads here: queueing through the client starts the sending by
    // itself. Three uploads are expected, a.jpg and two from Trip, since the file in the hidden
    // folder is not queued.
    await until(allFinished(3));
    expect(remoteBytes('/a.jpg').toString()).toBe('jpeg a');
    expect(remoteBytes('/Trip/day 1/b.txt').toString()).toBe('b');
    expect(remoteBytes('/Trip/c.txt').toString()).toBe('c');
    expect(h.files.stat('/Trip/.hidden')).toBeNull();
  });
});

describe('a 250,000,000-byte file', () => {
  /** Writes the file in 1 MiB blocks, each 32-bit word its own offset, so a misplaced range shows. */
  async function patterned(name: string, size: number): Promise<{ path: string; sha256: string }> {
    const path = `${DEVICE}/${name}`;
    const real = join(root, path);
    mkdirSync(dirname(real), { recursive: true });
    const hash = createHash('sha256');
    const out = createWriteStream(real);
    const block = Buffer.alloc(1 << 20);
    for (let offset = 0; offset < size; offset += block.length) {
      // The value is the byte offset divided by four, so the second block begins with 1,048,576 /
      // 4 = 262,144. No value repeats within 250,000,000 bytes, and a range written to the wrong
      // place changes the digest.
      for (let w = 0; w < block.length / 4; w++) block.writeUInt32LE((offset / 4 + w) >>> 0, w * 4);
      // The size is no multiple of the block: 238 full blocks make 249,561,088 bytes, and the last
      // part is cut to the remaining 438,912.
      const part = block.subarray(0, Math.min(block.length, size - offset));
      hash.update(part);
      // A part this large exceeds the stream's default high-water mark, so write returns false and
      // the loop waits for the drain event. The wait also protects the data: the stream holds a
      // view of `block`, which the next round overwrites.
      if (!out.write(part)) await new Promise<void>((ok) => out.once('drain', () => ok()));
    }
    await new Promise<void>((ok) => out.end(() => ok()));
    return { path, sha256: hash.digest('hex') };
  }

  it('goes in 3 chunks, arrives whole, and is done only once the service confirms it', async () => {
    // The limit has to lie below the file size for chunking to happen. The ranges then follow from
    // the 100,000,000-byte chunk size set in beforeEach: two full chunks and one of 50,000,000.
    await setLimit(200_000_000);
    const file = await patterned('big.bin', 250_000_000);
    h.proxy.holdWhen((r) => r.method === 'PROPFIND');
    await h.uploads.addUploadTasks([req(file.path, '/Videos/big.bin')]);
    h.files.mkdir('/Videos');
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length === 1, 60_000);
    const waiting = await rows();
    expect(waiting.chunks.map((c) => [c.status, c.rangeStart, c.rangeEnd])).toEqual([
      ['success', 0, 99_999_999],
      ['success', 100_000_000, 199_999_999],
      ['success', 200_000_000, 249_999_999],
    ]);
    // All three chunks are done, yet the parent still runs: its success depends on the answer to
    // the held PROPFIND and not on the last chunk. Marking it earlier would report a file the
    // service might not have.
    expect(waiting.parents[0]!.status).toBe('inProgress');
    h.proxy.release();
    const map = await until(allFinished(1));
    expect([...map.values()][0]!.status).toBe('success');

    const puts = h.proxy.puts().sort((a, b) => chunkIndexOfRequest(a) - chunkIndexOfRequest(b));
    expect(puts.map((r) => [r.headers['oc-total-length'], r.headers.range, r.headers['content-length']])).toEqual([
      ['250000000', 'bytes=0-99999999', '100000000'],
      ['250000000', 'bytes=100000000-199999999', '100000000'],
      ['250000000', 'bytes=200000000-249999999', '50000000'],
    ]);
    const remote = createHash('sha256');
    // Hashed as a stream, so the quarter-gigabyte file never has to sit in memory as a whole.
    for await (const part of createReadStream(h.files.realPath('/Videos/big.bin'))) remote.update(part as Buffer);
    expect(remote.digest('hex')).toBe(file.sha256);
  }, 120_000);
});

describe('checkForUploads', () => {
  it('enqueues the 10 oldest of 25, and the next batch only once both groups have finished', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 25; i++) paths.push(await deviceFile(`f${String(i).padStart(2, '0')}.txt`, `file ${i}`));
    // Newest first, each call later than the one before: the oldest rows are the last paths.
    for (let i = 24; i >= 0; i--) {
      // The loop runs from 24 down with 10 ms between calls, which makes f24 the oldest row and
      // f24 to f15 the first batch. Only f24 is a backup, so the batch splits into one backup task
      // and nine ordinary ones.
      await h.uploads.addUploadTasks([req(paths[i]!, `/f${String(i).padStart(2, '0')}.txt`, i === 24)]);
      clock.advance(10);
    }
    h.proxy.holdWhen(() => true);
    await h.uploads.checkForUploads();
    const first = await h.tm.allTasks();
    expect(first.map((t) => t.url.slice(t.url.lastIndexOf('/') + 1)).sort()).toEqual(
      Array.from({ length: 10 }, (_, k) => `f${String(24 - k).padStart(2, '0')}.txt`).sort(),
    );
    expect(first.find((t) => t.url.endsWith('f24.txt'))!.group).toBe('backup');
    expect(first.filter((t) => t.group === 'upload')).toHaveLength(9);

    // Everything but the backup file goes through; no new batch while it is held.
    h.proxy.release((r) => !r.rawUrl.endsWith('f24.txt'));
    await until((m) => [...m.values()].filter((i) => i.status === 'success').length === 9);
    // The wait gives an unwanted second batch time to show itself. The count stays at 10, because
    // one unfinished backup task holds back the next batch for both groups.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(h.proxy.puts()).toHaveLength(10);
    h.proxy.release();
    await until(allFinished(25));
    const puts = h.proxy.puts();
    expect(puts).toHaveLength(25);
    // Starts and ends of requests are compared on one sequence: the latest end among the first ten
    // must come before the earliest start among the rest. A request without an end counts as
    // Infinity, so it fails the comparison instead of slipping through.
    const firstBatchDone = Math.max(...puts.slice(0, 10).map((r) => r.finishedSeq ?? Infinity));
    expect(Math.min(...puts.slice(10).map((r) => r.seq))).toBeGreaterThan(firstBatchDone);
  });

  it('is single flight, and the fresh check after chunk creation keeps the flag', async () => {
    configure({ uploadChunkSize: 10 });
    await setLimit(5);
    const path = await deviceFile('c.bin', 30);
    await h.uploads.addUploadTasks([req(path, '/c.bin')]);
    h.proxy.holdWhen(() => true);
    // Both calls begin before either has finished. One does the work, and the other only logs the
    // warning and resolves, so a caller cannot take the resolved promise as a sign that its own
    // check ran.
    await Promise.all([h.uploads.checkForUploads(), h.uploads.checkForUploads()]);
    expect(h.logs.filter((l) => l === 'warning Upload check already in progress')).toHaveLength(1);
    // The first check created the chunks and handed over to a fresh check, which is still running.
    expect(h.uploads.isCheckInProgress).toBe(true);
    await h.uploads.checkForUploads();
    expect(h.logs.filter((l) => l === 'warning Upload check already in progress')).toHaveLength(2);
    await h.proxy.until(() => h.proxy.held.length === 2);
    expect(h.uploads.isCheckInProgress).toBe(false);
    const { chunks } = await rows();
    // All three chunks of the 30-byte file have been handed to the transfer manager under the task
    // ids of their rows, even though only two requests have to be at the proxy by now.
    expect((await h.tm.allTaskIds('upload')).sort()).toEqual(chunks.map((c) => c.taskId).sort());
    h.proxy.release();
    await until(allFinished(1));
  });

  it('sends pending chunks before any whole file', async () => {
    configure({ uploadChunkSize: 10 });
    // The limit of 15 lies between the two sizes, so the 20-byte file becomes two chunks and
    // small.txt stays whole. Since every request is held, a whole file sent alongside the chunks
    // would turn up among the held ones.
    await setLimit(15);
    const big = await deviceFile('big.bin', 20);
    await h.uploads.addUploadTasks([req(big, '/big.bin')]);
    clock.advance(10);
    const small = await deviceFile('small.txt', 'small');
    await h.uploads.addUploadTasks([req(small, '/small.txt')]);
    h.proxy.holdWhen(() => true);
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length === 2);
    expect(h.proxy.held.every((r) => r.rawUrl.includes('-chunking-'))).toBe(true);
    h.proxy.release();
    await until(allFinished(2));
    expect(remoteBytes('/small.txt').toString()).toBe('small');
  });

  it('reports a refused task to the crash reporter, raises it and clears the flag', async () => {
    const a = await deviceFile('a.txt', 'a');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    // Changed only after queueing, so the row exists and the failure happens when its task is
    // handed over. Afterwards the flag must be down again, or no later check could run.
    configure({ webDavBaseUrl: 'ftp://127.0.0.1/webdav' }); // the transfer manager takes HTTP only
    // The reporter collects across the whole process, so only reports added after this count
    // belong to the case.
    const before = crashReporter.reports().length;
    await expect(h.uploads.checkForUploads()).rejects.toThrow('Failed to enqueue upload task');
    expect(h.uploads.isCheckInProgress).toBe(false);
    expect(
      crashReporter
        .reports()
        .slice(before)
        .map((r) => r.message),
    ).toEqual(['Failed to enqueue upload task']);
  });
});

describe('retry and cancel', () => {
  it('cancelling a chunked file keeps its finished chunk; a retry sends only the others, with their old ids', async () => {
    configure({ uploadChunkSize: 10 });
    await setLimit(5);
    const path = await deviceFile('movie.bin', 30);
    h.proxy.holdWhen((r) => r.method === 'PUT' && !r.rawUrl.endsWith('-0'));
    await h.uploads.addUploadTasks([req(path, '/movie.bin')]);
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length === 1);
    // Waiting for the held request alone is not enough. The row of chunk 0 must already say
    // success, or the cancel below would take it along with the unfinished ones and the retry
    // would have to send it again.
    await until((m) => [...m.values()][0]!.children?.[0]?.status === 'success');
    const parentId = [...(await h.uploads.getUploadTaskStatuses()).keys()][0]!;
    const before = (await rows()).chunks;

    await h.uploads.cancelTask(parentId);
    let state = await rows();
    expect(state.parents[0]!.status).toBe('cancelled');
    expect(state.chunks.map((c) => c.status)).toEqual(['success', 'cancelled', 'cancelled']);
    expect(await h.tm.allTasks()).toEqual([]);

    // Emptying the record makes the later count cover the retry only. The hold must be lifted as
    // well, since it would catch chunks 1 and 2 again.
    h.proxy.requests.length = 0;
    h.proxy.holdWhen(() => false);
    await h.uploads.retryTask(parentId);
    await until(allFinished(1));
    state = await rows();
    expect(state.parents[0]!.status).toBe('success');
    expect(state.chunks.map((c) => c.taskId)).toEqual(before.map((c) => c.taskId));
    expect(h.proxy.puts().map(chunkIndexOfRequest).sort()).toEqual([1, 2]);
    // The service joins one chunk from before the cancel with two from after it. This works
    // because the retry reuses the chunk rows, and the transfer id in their names depends on the
    // remote path.
    expect(remoteBytes('/movie.bin').equals(await localBytes(path))).toBe(true);
  });

  it('retries failed uploads, and refuses to change a row that does not exist', async () => {
    const a = await deviceFile('a.txt', 'retry me');
    h.service.switches.failNth('PUT', 1, 500, { times: 6 }); // the first try and all five retries
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await h.uploads.checkForUploads();
    let map = await until(allFinished(1));
    expect([...map.values()][0]!.status).toBe('failed');
    expect(h.logs.some((l) => l.startsWith('debug Upload task ') && l.includes(' failed with error: '))).toBe(true);

    // The six planned failures are used up, so this attempt meets a service that answers normally.
    await h.uploads.retryFailedTasks();
    map = await until(allFinished(1));
    expect([...map.values()][0]!.status).toBe('success');
    expect(remoteBytes('/a.txt').toString()).toBe('retry me');
    await expect(h.uploads.retryTask(99)).rejects.toThrow(
      "Couldn't set status pending - task with id 99 does not exist",
    );
  });

  it('leaves a finished upload as it is', async () => {
    const a = await deviceFile('a.txt', 'done');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await h.uploads.checkForUploads();
    const map = await until(allFinished(1));
    // Cancelling a finished row neither fails nor changes it, so a cancel that arrives just after
    // completion cannot hide a file that is already on the service.
    await h.uploads.cancelTask([...map.keys()][0]!);
    expect((await rows()).parents[0]!.status).toBe('success');
  });
});

describe('faults of the service', () => {
  it('succeeds after two 500 answers', async () => {
    const a = await deviceFile('a.txt', 'third time lucky');
    h.service.switches.failNth('PUT', 1, 500, { times: 2 });
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await h.uploads.checkForUploads();
    const map = await until(allFinished(1));
    expect([...map.values()][0]!.status).toBe('success');
    // Two refused attempts and the one that went through. The transfer manager repeats them within
    // the same task, so the row does not pass through "failed" for good.
    expect(h.proxy.puts()).toHaveLength(3);
    expect(remoteBytes('/a.txt').toString()).toBe('third time lucky');
  });

  it('retries a chunk whose connection dropped mid-body, and the file is whole', async () => {
    configure({ uploadChunkSize: 64 * 1024 });
    await setLimit(1000);
    const path = await deviceFile('drop.bin', 200_000);
    h.service.switches.dropAfter('PUT', 10_000, { nth: 2 });
    await h.uploads.addUploadTasks([req(path, '/drop.bin')]);
    await h.uploads.checkForUploads();
    const map = await until(allFinished(1));
    expect([...map.values()][0]!.status).toBe('success');
    // 200,000 bytes in chunks of 65,536 make four, the last with 3,392 bytes. The dropped one is
    // sent once more, giving five requests; the chunks that arrived are not repeated.
    expect(h.proxy.puts().length).toBe(5);
    expect(remoteBytes('/drop.bin').equals(await localBytes(path))).toBe(true);
  });
});

describe('a killed app', () => {
  function startChild(settings: object): { child: ChildProcess; output: () => string; exited: Promise<unknown> } {
    let out = '';
    // The child is a real process, so SIGKILL gives it no chance to tidy up. Its settings travel
    // as JSON in one environment variable, and standard error is collected with standard output,
    // so a crash on start shows up in the compared text.
    const child = spawn(process.execPath, [new URL('./upload_test_child.mjs', import.meta.url).pathname], {
      env: { ...process.env, DROVIA_UPLOAD_CHILD: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => {
      out += String(d);
    });
    child.stderr!.on('data', (d) => {
      out += String(d);
    });
    // The exit listener is attached right away. If it were added only when a caller awaits the
    // end, an exit that had already happened would be missed and the wait would never finish.
    return { child, output: () => out, exited: new Promise((ok) => child.once('exit', ok)) };
  }

  it('finishes a chunked upload after SIGKILL and a new start: one correct file, no row lost or doubled', async () => {
    // This process only watches: its own service and manager stay out of the way.
    h.uploads.dispose();
    await h.tm.close();
    // 12,388 bytes in chunks of 4,096 give three full chunks and one of 100 bytes, the four chunk
    // rows expected below.
    const path = await deviceFile('crash.bin', 3 * 4096 + 100);
    await setLimit(1000);
    const settings = {
      root,
      origin: h.t.origin,
      webDavBaseUrl: `${h.proxy.origin}/webdav`,
      chunkSize: 4096,
      channelName: `crash-${root}`,
      leaseMs: 300,
    };
    // Chunk 0 may pass while later ones are held, so the kill leaves rows in three states at once:
    // finished, on the wire and not yet started.
    h.proxy.holdWhen((r) => r.method === 'PUT' && !r.rawUrl.endsWith('-0'));
    const first = startChild({ ...settings, queue: { path, remotePath: '/crash.bin' } });
    const killed: { parents: UploadTask[]; chunks: UploadTask[] } = { parents: [], chunks: [] };
    try {
      await h.proxy.until(() => h.proxy.held.length === 2, 60_000);
      first.child.kill('SIGKILL');
      await first.exited;
      // Read only after the child has exited, so no write can follow. The object is declared
      // outside the try block and filled here because the assertions come after the finally.
      Object.assign(killed, await rows());
    } finally {
      // Needed when the wait above times out; otherwise the child would outlive the test. For a
      // process that has already exited the call does nothing.
      first.child.kill('SIGKILL');
    }
    expect(killed.parents.map((r) => r.status)).toEqual(['inProgress']);
    expect(killed.chunks.map((c) => c.status)).toEqual(['success', 'inProgress', 'inProgress', 'pending']);
    expect(h.files.stat('/crash.bin')).toBeNull();

    h.proxy.holdWhen(() => false);
    // Started without `queue`, so the second child adds nothing itself: what it sends has to come
    // from the rows the first one left behind.
    const second = startChild(settings);
    try {
      await h.proxy.until(() => second.output().includes('done '), 60_000);
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
    // The wait ends on "done " whatever the outcome, so a failed upload is seen here at once, with
    // the child's output in the message, and not as a timeout.
    expect(second.output()).toContain('done success');
    expect(remoteBytes('/crash.bin').equals(await localBytes(path))).toBe(true);
    // The root must list the joined file alone, with no chunk left beside it under its
    // "-chunking-" name.
    expect(h.files.list('/').map((i) => i.path)).toEqual(['/crash.bin']);
    const after = await rows();
    // Equal row ids and task ids show that the restart continued the old rows. Success alone would
    // also hold if it had queued the file anew.
    expect(after.parents.map((r) => [r.id, r.taskId, r.status])).toEqual(
      killed.parents.map((r) => [r.id, r.taskId, 'success']),
    );
    expect(after.chunks.map((c) => [c.id, c.taskId, c.status])).toEqual(
      killed.chunks.map((c) => [c.id, c.taskId, 'success']),
    );
  }, 120_000);
});

describe('status reports', () => {
  // Lets the callbacks be called directly, without a transfer behind them. Only the task id
  // differs between calls, as it links a report to its row.
  const task = (taskId: string): TransferTask => ({
    kind: 'upload',
    taskId,
    url: 'http://127.0.0.1/webdav/x',
    headers: {},
    method: 'PUT',
    baseDirectory: 'root',
    directory: DEVICE,
    filename: 'x',
    group: 'upload',
    metaData: '1',
    priority: 5,
    retries: 5,
    updates: 'statusAndProgress',
    allowPause: false,
  });

  async function queuedRow(): Promise<UploadTask> {
    const a = await deviceFile('a.txt', 'abc');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    return (await rows()).parents[0]!;
  }

  it('maps statuses onto the row; a canceled report changes nothing', async () => {
    const row = await queuedRow();
    const status = async () => (await rows()).parents[0]!.status;
    // The reports run one after another on the same row, so their order is part of the test:
    // "canceled" follows "failed" to show that the earlier status is left standing.
    for (const [reported, expected] of [
      ['running', 'inProgress'],
      ['waitingToRetry', 'pending'],
      ['paused', 'pending'],
      ['failed', 'failed'],
      ['canceled', 'failed'],
      ['notFound', 'pending'],
      ['enqueued', 'pending'],
      ['complete', 'success'],
    ] as const) {
      h.proxy.holdWhen(() => true); // the idle check that follows a report must not send it
      await h.uploads._taskStatusCallback({ task: task(row.taskId!), status: reported });
      expect(await status()).toBe(expected);
    }
  });

  it('re-sends a pending row the transfer manager no longer knows, with the same task id', async () => {
    const row = await queuedRow();
    // Nobody starts a check here. The report sets the row to pending, and the check that follows a
    // report sends it under its old task id.
    await h.uploads._taskStatusCallback({ task: task(row.taskId!), status: 'notFound' });
    await until(allFinished(1));
    expect(h.proxy.puts()).toHaveLength(1);
    expect((await rows()).parents[0]!.taskId).toBe(row.taskId);
  });

  it('never sends a row again whose task completed before this worker heard of it', async () => {
    const row = await queuedRow();
    await h.uploads.checkForUploads();
    await until(allFinished(1));
    // the other worker's check read the row while it was pending and enqueues it only now
    const other = await UploadProvider.create(UPLOADS_DB);
    // Puts the finished row back to pending behind the service's back, which is what a check
    // working from an old read believes. The single PUT at the end proves that the row's status
    // alone does not decide about sending.
    await other.setStatus(row.id, 'pending');
    await other.close();
    await h.uploads.checkForUploads();
    expect(await h.tm.allTaskIds()).toEqual([]);
    expect(h.proxy.puts()).toHaveLength(1);
  });

  it('raises for an unknown task id and changes no row for the empty one', async () => {
    const row = await queuedRow();
    // Without the hold, the check that follows an accepted report could upload the file, and the
    // row would no longer be pending when it is compared.
    h.proxy.holdWhen(() => true);
    await expect(h.uploads._taskStatusCallback({ task: task('nope'), status: 'complete' })).rejects.toThrow(
      'Task from status update not found',
    );
    await h.uploads._taskStatusCallback({ task: task(''), status: 'complete' });
    expect((await rows()).parents.map((r) => [r.id, r.status])).toEqual([[row.id, 'pending']]);
  });

  it('shows 1.0 for a finished upload without progress reports, 0.0 for a failed or cancelled one', async () => {
    const paths = await Promise.all(['a', 'b', 'c', 'd'].map((n) => deviceFile(`${n}.txt`, n)));
    await h.uploads.addUploadTasks(paths.map((p, i) => req(p, `/${i}.txt`)));
    const [a, b, c] = (await rows()).parents;
    h.proxy.holdWhen(() => true);
    await h.uploads._taskStatusCallback({ task: task(a!.taskId!), status: 'complete' });
    await h.uploads._taskStatusCallback({ task: task(b!.taskId!), status: 'failed' });
    await h.uploads.cancelTask(c!.id);
    h.uploads._taskProgressCallback({ task: task(a!.taskId!), progress: 0.25 }); // reported before; now finished
    const map = await h.uploads.getUploadTaskStatuses({ forceRefresh: true });
    // A reported value is kept as it is even for a finished row, here 0.25. Failed and cancelled
    // rows show 0, as does the fourth, which was never touched.
    expect([...map.values()].map((i) => [i.status, i.progress])).toEqual([
      ['success', 0.25],
      ['failed', 0],
      ['cancelled', 0],
      ['pending', 0],
    ]);
  });
});

describe('status map', () => {
  it('describes each upload for listings', async () => {
    const a = await deviceFile('photo.JPG', 'jpeg bytes');
    // Frozen before queueing, so the time stored with the row is known to the millisecond; both
    // modifyDate and updated are derived from it.
    clock.freeze(1_700_000_000_000);
    await h.uploads.addUploadTasks([req(a, '/Photos/photo.JPG', true)]);
    const [[id, info]] = [...(await h.uploads.getUploadTaskStatuses({ forceRefresh: true })).entries()];
    expect(info!.uploadFileItem).toMatchObject({
      id,
      path: a,
      name: 'photo.JPG',
      remoteName: 'photo.JPG',
      remotePath: '/Photos/photo.JPG',
      isBackup: true,
    });
    // The extension keeps its capitals while the MIME type is found regardless of case. The hashes
    // are empty strings, not null, since the file has no entry on the service yet.
    expect(info!.fileInfo).toMatchObject({
      name: 'photo.JPG',
      isDir: false,
      size: 10,
      mimeType: 'image/jpeg',
      extension: '.JPG',
      modifyDate: 1_700_000_000_000,
      hash: '',
      parentHash: '',
      isPublic: false,
      isUploading: false,
      fullPath: a,
    });
    expect(info!.fileInfo.taskId).toMatch(/-/);
    expect(info!.message).toBe('');
    expect(info!.updated.getTime()).toBe(1_700_000_000_000);
    expect(info!.children).toBeNull();
  });

  it('re-reads rows only when forced or when the cache is over 500 ms old, in either direction', async () => {
    const a = await deviceFile('a.txt', 'a');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    clock.freeze();
    expect((await h.uploads.getUploadTaskStatuses({ forceRefresh: true })).size).toBe(1);
    // Writing through a separate store leaves the service's cache unaware of the new row, so the
    // sizes below tell whether a call read the table or answered from memory.
    const other = await UploadProvider.create(UPLOADS_DB); // another worker's connection
    await other.addUploadTasks([{ path: a, remotePath: '/b.txt', taskId: 'other', fileLength: 1, isBackup: false }]);
    await other.close();
    // At an age of exactly 500 ms the old map is still served; one more millisecond leads to a new
    // read. That read restarts the age, so moving the clock back by 501 gives -501, which counts
    // as too old as well. Otherwise a device clock set back would keep an outdated map alive.
    clock.advance(500);
    expect((await h.uploads.getUploadTaskStatuses()).size).toBe(1);
    clock.advance(1);
    expect((await h.uploads.getUploadTaskStatuses()).size).toBe(2);
    const back = await UploadProvider.create(UPLOADS_DB);
    await back.clear();
    await back.close();
    clock.advance(-501);
    expect((await h.uploads.getUploadTaskStatuses()).size).toBe(0);
  });

  it('forced re-reads asked while one runs share the next one, which sees the writes made before they were asked', async () => {
    const a = await deviceFile('a.txt', 'a');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await h.uploads.getUploadTaskStatuses({ forceRefresh: true });
    const reads = countReads();
    const burst = Array.from({ length: 5 }, () => h.uploads.getUploadTaskStatuses({ forceRefresh: true }));
    expect((await Promise.all(burst)).map((m) => m.size)).toEqual([1, 1, 1, 1, 1]);
    expect(reads.count).toBe(2); // the first at once, the other four together after it
    // Deliberately not awaited yet: the other store writes while this read may be running. The
    // next forced call must not share its result, because a read begun before the write could miss
    // the new row.
    const underWay = h.uploads.getUploadTaskStatuses({ forceRefresh: true });
    const other = await UploadProvider.create(UPLOADS_DB); // another worker's connection
    await other.addUploadTasks([{ path: a, remotePath: '/b.txt', taskId: 'other', fileLength: 1, isBackup: false }]);
    await other.close();
    expect((await h.uploads.getUploadTaskStatuses({ forceRefresh: true })).size).toBe(2);
    await underWay;
    reads.restore();
  });

  it('gives the first subscriber the map published before it, then a fresh one; later ones only new maps', async () => {
    const a = await deviceFile('a.txt', 'a');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    await new Promise((ok) => setTimeout(ok, 20));
    const first: UploadStatusMap[] = [];
    const second: UploadStatusMap[] = [];
    h.uploads.uploadTaskStatusStream.listen((m) => first.push(m));
    // The last published map is delivered during listen itself, before anything is awaited. The
    // fresh one follows later and brings the count to two.
    expect(first).toHaveLength(1);
    expect(first[0]!.size).toBe(1);
    h.uploads.uploadTaskStatusStream.listen((m) => second.push(m));
    await new Promise((ok) => setTimeout(ok, 20));
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(1); // the first subscription's publication, made after it joined
    const b = await deviceFile('b.txt', 'b');
    await h.uploads.addUploadTasks([req(b, '/b.txt')]);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(2);
  });

  it('serves progress bursts from the cache and shows the newest value', async () => {
    const a = await deviceFile('a.txt', 'a');
    await h.uploads.addUploadTasks([req(a, '/a.txt')]);
    const taskId = (await rows()).parents[0]!.taskId!;
    // With the time frozen the map read next cannot grow old, so the hundred reports after it must
    // be served without touching the table.
    clock.freeze();
    await h.uploads.getUploadTaskStatuses({ forceRefresh: true });
    const reads = countReads();
    const seen: number[] = [];
    const maps: UploadStatusMap[] = [];
    h.uploads.uploadTaskStatusStream.listen((m) => {
      maps.push(m);
      seen.push([...m.values()][0]!.progress);
    });
    for (let i = 1; i <= 100; i++) {
      h.uploads._taskProgressCallback({ task: { taskId } as TransferTask, progress: i / 100 });
    }
    await new Promise((ok) => setTimeout(ok, 20));
    expect(reads.count).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // Past the cache's age, a burst within one tick shares a single read.
    clock.advance(501);
    // These values end at 100 / 200 = 0.5, below the 1 reached before. The map must follow the
    // newest report and not the highest, as a restarted transfer begins again from a lower value.
    for (let i = 1; i <= 100; i++) {
      h.uploads._taskProgressCallback({ task: { taskId } as TransferTask, progress: i / 200 });
    }
    await new Promise((ok) => setTimeout(ok, 20));
    expect(reads.count).toBe(1);
    expect(seen.at(-1)).toBe(0.5);
    // A published map keeps its values: later reports make new maps.
    expect(maps.map((m) => [...m.values()][0]!.progress)).toEqual(seen);
    // `seen` holds numbers copied on delivery, so a map altered afterwards would differ from it.
    // Iteration and get are compared separately, because either way of reading could expose a
    // later value.
    expect(maps.map((m) => m.get([...m.keys()][0]!)!.progress)).toEqual(seen);
    reads.restore();
  });
});

describe('sign-out and backup clean-up', () => {
  it('deleteAllTasks cancels every transfer, empties both tables and the chunking scratch directory', async () => {
    configure({ uploadChunkSize: 10 });
    await setLimit(5);
    const big = await deviceFile('big.bin', 30);
    const small = await deviceFile('small.txt', 'small');
    await fileSystem.write(`${appDirectories.temporary}/chunking/part-1`, 'x');
    h.proxy.holdWhen(() => true);
    await h.uploads.addUploadTasks([req(big, '/big.bin'), req(small, '/small.txt', true)]);
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length >= 1);
    const maps: UploadStatusMap[] = [];
    h.uploads.uploadTaskStatusStream.listen((m) => maps.push(m));
    // The held requests are not released first, so the deletion has to cope with transfers that
    // are still on the wire. Its last publication is an empty map, which clears what listeners
    // show.
    await h.uploads.deleteAllTasks();
    expect(await h.tm.allTasks()).toEqual([]);
    expect(await rows()).toEqual({ parents: [], chunks: [] });
    expect(maps.at(-1)?.size).toBe(0);
    expect(await fileSystem.list(`${appDirectories.temporary}/chunking`)).toEqual([]);
    expect(h.logs).toContain('debug Cancelled all database tasks');
  });

  it("the picker's copies in the app cache are removed at sign-out, and a missing folder is no error", async () => {
    const { PICKED_FILES_DIR } = await import('../../platform/pickers');
    await fileSystem.write(`${PICKED_FILES_DIR}/holiday.jpg`, 'jpg');
    await fileSystem.write(`${appDirectories.cache}/other.bin`, 'kept');
    // other.bin lies beside the picker's folder in the same cache directory, so clearing the whole
    // cache would also fail the case. The second call below finds no folder and must still
    // resolve.
    await clearPickedFileCopies();
    expect(await fileSystem.exists(PICKED_FILES_DIR)).toBe(false);
    expect(await fileSystem.exists(`${appDirectories.cache}/other.bin`)).toBe(true);
    await expect(clearPickedFileCopies()).resolves.toBeUndefined();
  });

  it('cleanupBackupTasks drops unfinished backup rows only; isAnyTaskInProgress sees backup work', async () => {
    const paths = await Promise.all(['a', 'b', 'c'].map((n) => deviceFile(`${n}.txt`, n)));
    h.proxy.holdWhen(() => true);
    await h.uploads.addUploadTasks([req(paths[0]!, '/a.txt', true), req(paths[1]!, '/b.txt', false)]);
    // No check has run yet, so a backup row that is only waiting already counts as work in
    // progress.
    expect(await h.uploads.isAnyTaskInProgress()).toBe(true);
    await h.uploads.checkForUploads();
    await h.proxy.until(() => h.proxy.held.length === 2);
    await h.uploads.cleanupBackupTasks();
    expect((await rows()).parents.map((r) => r.remotePath)).toEqual(['/b.txt']);
    expect((await h.tm.allTasks()).map((t) => t.group)).toEqual(['upload']);
    // b.txt is still held at the proxy, so an upload is in fact running; the answer is false
    // because only backup rows count.
    expect(await h.uploads.isAnyTaskInProgress()).toBe(false);
    h.proxy.release();
  });
});

/** Counts reads of the parent table by every store in this process. */
function countReads(): { count: number; restore(): void } {
  // The method is replaced on the prototype, so stores that are already open are counted along
  // with new ones. `rows` reads through the same method, so cases must not call it while they
  // count. The patch reaches the whole process until restore is called.
  const proto = UploadProvider.prototype;
  const original = proto.getAllUploadTasks;
  const counter = {
    count: 0,
    restore: () => {
      proto.getAllUploadTasks = original;
    },
  };
  proto.getAllUploadTasks = function (this: UploadProvider) {
    counter.count++;
    return original.call(this);
  };
  return counter;
}
