/**
 * Parsing the PROPFIND answer of a 10,000-entry and a 100,000-entry folder,
 * captured from the local service: `FileListParser.parse` against the
 * `webdav` package's own parser and item preparation (what its
 * `getDirectoryContents` does with an answer), same text, same run.
 *
 * The folders are made once under .bench-tmp (files written straight into the
 * account's folder, which the service lists from disk); the answers are
 * captured from the running service at every run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseXML, prepareFileFromProps } from 'webdav';
import { type RunningService, startService } from '../server/service.ts';
import { FileListParser } from '../src/services/file_list_parser.ts';
import { alternateTimings, type BenchResult, formatTiming } from './bench_util.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LISTING_WORK = path.join(ROOT, '.bench-tmp', 'listing');
export const LISTING_EMAIL = 'listing-bench@drovia.test';
export const LISTING_PASSWORD = 'listing-bench-password';
export const LISTING_SIZES = [10_000, 100_000] as const;

export function folderOf(entries: number): string {
  return `/Listing ${entries}`;
}

/** Names like a phone's: photos with blanks, documents, a folder now and then, some non-ASCII. */
function nameOf(i: number): string {
  if (i % 100 === 0) return `Folder ${i}`;
  if (i % 7 === 0) return `Scan #${i} é.pdf`;
  if (i % 3 === 0) return `IMG_${String(i).padStart(6, '0')}.jpg`;
  return `photo ${i}.jpg`;
}

/** Starts the service on the benchmark data folder, making the listing folders on first use. */
export async function startListingService(): Promise<RunningService> {
  const service = await startService({
    port: 0,
    dataDir: path.join(LISTING_WORK, 'data'),
    demoEmail: LISTING_EMAIL,
    demoPassword: LISTING_PASSWORD,
    appDir: path.join(LISTING_WORK, 'no-app'),
    devIdp: false,
  });
  const account = service.core.accounts.findByEmail(LISTING_EMAIL)!;
  const files = service.core.files(account);
  for (const entries of LISTING_SIZES) {
    const folder = folderOf(entries);
    const marker = path.join(LISTING_WORK, `made-${entries}`);
    if (fs.existsSync(marker) && files.stat(folder)) continue;
    if (!files.stat(folder)) files.mkdir(folder);
    const dir = files.realPath(folder);
    for (let i = 1; i <= entries; i++) {
      const name = nameOf(i);
      if (i % 100 === 0) fs.mkdirSync(path.join(dir, name), { recursive: true });
      else fs.writeFileSync(path.join(dir, name), String(i));
    }
    files.refreshFigures();
    fs.writeFileSync(marker, '');
  }
  return service;
}

export function basicAuthorization(): string {
  return 'Basic ' + Buffer.from(`${LISTING_EMAIL}:${LISTING_PASSWORD}`).toString('base64');
}

/** The listing request the app sends, made with plain fetch; answers the body. */
export async function propfind(service: RunningService, folder: string): Promise<string> {
  const url = `${service.urls.webDavBaseUrl}/${folder.split('/').filter(Boolean).map(encodeURIComponent).join('/')}`;
  const answer = await fetch(url, {
    method: 'PROPFIND',
    headers: {
      authorization: basicAuthorization(),
      depth: '1',
      'content-type': 'application/xml;charset=UTF-8',
      accept: 'application/xml,text/xml',
      'accept-charset': 'utf-8',
    },
  });
  const body = await answer.text();
  if (answer.status !== 207) throw new Error(`PROPFIND ${folder} answered ${answer.status}`);
  return body;
}

const noReports = {
  log: () => {},
  reportError: (error: Error) => {
    throw error;
  },
};

/** The `webdav` package's handling of a directory answer: its XML parser, then one item per response. */
async function webdavParse(xml: string): Promise<unknown[]> {
  const result = await parseXML(xml);
  const responses = result.multistatus.response;
  return responses
    .map((item) => prepareFileFromProps(item.propstat!.prop, decodeURIComponent(item.href), false))
    .slice(1);
}

export async function run(): Promise<BenchResult[]> {
  fs.mkdirSync(LISTING_WORK, { recursive: true });
  const service = await startListingService();
  const answers = new Map<number, string>();
  try {
    for (const entries of LISTING_SIZES) {
      const xml = await propfind(service, folderOf(entries));
      // kept for the run, so a look at the answer is possible afterwards
      fs.writeFileSync(path.join(LISTING_WORK, `answer-${entries}.xml`), xml);
      answers.set(entries, xml);
    }
  } finally {
    await service.close();
  }

  // Every side parses the same text each round: nothing in either parser
  // keys on it, and a fresh 63 MB copy per round would set off full
  // collections inside the timings.
  const results: BenchResult[] = [];
  for (const entries of LISTING_SIZES) {
    const folder = folderOf(entries);
    const xml = answers.get(entries)!;
    const ours = new FileListParser(noReports).parse(folder, xml, false);
    const theirs = await webdavParse(xml);
    if (ours.length !== entries || theirs.length !== entries) {
      throw new Error(`expected ${entries} items, got ${ours.length} (ours) and ${theirs.length} (webdav)`);
    }
    const times = await alternateTimings(
      {
        ours: () => new FileListParser(noReports).parse(folder, xml, false),
        webdav: () => webdavParse(xml),
      },
      () => undefined,
      entries > 10_000 ? { rounds: 5, warmUp: 1 } : { rounds: 9, warmUp: 2 },
    );
    const speedup = times.webdav!.median / times.ours!.median;
    results.push({
      name: `listing parse ${entries} entries (${(xml.length / 1e6).toFixed(1)} MB)`,
      ours: times.ours!.median,
      peer: times.webdav!.median,
      peerName: 'webdav',
      unit: 'ms',
      line:
        `listing parse ${entries} entries: ours ${formatTiming(times.ours!)}, webdav ${formatTiming(times.webdav!)}, ` +
        `${speedup.toFixed(2)}× faster (goal ≥ 10×)`,
    });
  }
  // Growth is ours alone: both sizes alternated in one heap, away from the
  // peer's garbage, each run after the other size as often as after its own.
  const grow = await alternateTimings(
    Object.fromEntries(
      LISTING_SIZES.map((entries) => [
        String(entries),
        () => new FileListParser(noReports).parse(folderOf(entries), answers.get(entries)!, false),
      ]),
    ),
    () => undefined,
    { rounds: 11, warmUp: 2 },
  );
  const large = grow['100000']!;
  const small = grow['10000']!;
  const growth = large.median / small.median;
  results.push({
    name: 'listing parse growth',
    ours: large.median,
    peer: small.median,
    peerName: '10k',
    unit: 'ms',
    line:
      `listing parse growth: 100k entries ${formatTiming(large)}, 10k ${formatTiming(small, 1)}, ` +
      `${growth.toFixed(2)}× (goal ≤ 12×)`,
  });
  return results;
}
