/**
 * Bench page: the shipped browser engines (the listing cache on SQLite in
 * the origin's file system, the listing parser) and their peers (IndexedDB
 * put and get of the same JSON, the `webdav` package's parser), timed in the
 * page, alternating, after a warm-up.
 */
import { parseXML, prepareFileFromProps } from 'webdav';
import type { FileInfo } from '../../src/entities/file_info.ts';
import { FileListParser } from '../../src/services/file_list_parser.ts';
import { Storage } from '../../src/services/storage.ts';
import { alternateTimings, type Timing } from '../bench_util.ts';
import { folderItems } from '../listing_cache_items.ts';

function idbOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('bench-peer', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('lists');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function listingCache(count: number): Promise<Record<string, Timing>> {
  const storage = new Storage();
  const db = await idbOpen();
  let sink = 0;
  // every write stores a listing of its own: a folder whose content changed since it was last listed
  let seed = 7;
  const timings = await alternateTimings<FileInfo[]>(
    {
      ours: async (items) => {
        await storage.addList('/Photos', items);
        sink += (await storage.getList('/Photos')).length;
      },
      indexedDb: async (items) => {
        const json = JSON.stringify(items);
        await idbDone(db.transaction('lists', 'readwrite').objectStore('lists').put(json, '/Photos'));
        const back = await idbDone<string>(db.transaction('lists').objectStore('lists').get('/Photos'));
        sink += (JSON.parse(back) as unknown[]).length;
      },
    },
    () => folderItems(count, seed++),
    { rounds: 9, warmUp: 2 },
  );
  db.close();
  if (sink === 0) throw new Error('nothing was read back');
  return timings;
}

const noReports = {
  log: () => {},
  reportError: (error: Error) => {
    throw error;
  },
};

/** The answers parsed so far, by entries: the growth line reads them again. */
const parsedAnswers = new Map<number, string>();

async function listingParse(xml: string, entries: number): Promise<Record<string, Timing>> {
  parsedAnswers.set(entries, xml);
  const ours = () => new FileListParser(noReports).parse('/bench', xml, false);
  const webdav = async () => {
    const result = await parseXML(xml);
    return result.multistatus.response
      .map((item) => prepareFileFromProps(item.propstat!.prop, decodeURIComponent(item.href), false))
      .slice(1);
  };
  const a = ours().length;
  const b = (await webdav()).length;
  if (a !== entries || b !== entries) throw new Error(`expected ${entries} items, got ${a} and ${b}`);
  return alternateTimings({ ours, webdav }, () => undefined, entries > 10_000 ? { rounds: 5, warmUp: 1 } : {});
}

/** Ours alone on every answer parsed so far, alternated in one heap, away from the peer's garbage. */
function listingParseGrowth(): Promise<Record<string, Timing>> {
  const contenders = [...parsedAnswers].map(([entries, xml]) => [
    String(entries),
    () => new FileListParser(noReports).parse('/bench', xml, false),
  ]);
  return alternateTimings(Object.fromEntries(contenders), () => undefined, { rounds: 11, warmUp: 2 });
}

const bench = { listingCache, listingParse, listingParseGrowth };
(window as unknown as { bench: typeof bench }).bench = bench;
(window as unknown as { benchReady: boolean }).benchReady = true;
export type BrowserEnginesBench = typeof bench;
