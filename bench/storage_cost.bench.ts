/**
 * What the service's storage costs as an account grows, and whether a chunk
 * join holds up other requests:
 * - a small PUT into an account of 20,000 files against the same PUT into one of 20;
 * - the slowest PROPFIND sent while the last chunk of a 300 MB upload arrives
 *   and is joined, and right after, against PROPFINDs to the idle service.
 * The accounts are laid out first; the service then runs in its own process,
 * so the requests' own work never holds up its event loop.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startService } from '../server/service.ts';
import { basicAuth, spawnService } from '../server/test_support.ts';
import { alternateTimings, type BenchResult, formatTiming, median } from './bench_util.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, '.bench-tmp', 'storage_cost');
const BIG_ACCOUNT = 20_000;
const SMALL_ACCOUNT = 20;
const PUTS_PER_SAMPLE = 20;
const CHUNK = 100_000_000;
const CHUNKS = 3;
const PROPFIND_EVERY_MS = 5;
const PASSWORD = 'bench-pass-1234';

/** Where the measured service answers. */
interface Service {
  webDav: string;
}

interface Account {
  email: string;
  auth: string;
}

/** Lays out the accounts with the service in this process; it is closed before the measuring. */
async function layOut(accounts: [string, number][]): Promise<Account[]> {
  const service = await startService({ port: 0, dataDir: WORK, appDir: path.join(WORK, 'no-app'), devIdp: false });
  try {
    const out: Account[] = [];
    for (const [email, files] of accounts) {
      const account = await service.core.accounts.create({ email, password: PASSWORD });
      const store = service.core.files(account);
      // Laid straight onto the disk, 100 to a folder, then counted once.
      for (let i = 0; i < files; i++) {
        const folder = store.realPath(`/f${Math.floor(i / 100)}`);
        if (i % 100 === 0) fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `file ${i}.txt`), `content ${i}`);
      }
      store.refreshFigures();
      out.push({ email, auth: basicAuth(email, PASSWORD) });
    }
    return out;
  } finally {
    await service.close();
  }
}

async function startChild(): Promise<{ service: Service; child: ChildProcess }> {
  const { child, webDavBaseUrl } = await spawnService(WORK);
  return { service: { webDav: webDavBaseUrl }, child };
}

async function dav(
  service: Service,
  account: Account,
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<number> {
  const res = await fetch(service.webDav + p, {
    method,
    headers: { Authorization: account.auth, ...headers },
    body: body as BodyInit | undefined,
  });
  await res.arrayBuffer();
  return res.status;
}

async function putCost(service: Service, big: Account, small: Account): Promise<BenchResult> {
  const body = new Uint8Array(1024);
  let n = 0;
  const puts = async (account: Account): Promise<void> => {
    for (let i = 0; i < PUTS_PER_SAMPLE; i++) {
      const status = await dav(service, account, 'PUT', `/f0/new ${n++}.txt`, {}, body);
      if (status !== 201) throw new Error(`PUT answered ${status}`);
    }
  };
  const times = await alternateTimings({ big: () => puts(big), small: () => puts(small) }, () => undefined, {
    rounds: 9,
    warmUp: 2,
  });
  const [ours, peer] = [times.big!, times.small!];
  const ratio = ours.median / peer.median;
  const name = `PUT into ${BIG_ACCOUNT.toLocaleString('en')} files vs ${SMALL_ACCOUNT} (${PUTS_PER_SAMPLE} PUTs)`;
  return {
    name,
    ours: ours.median,
    peer: peer.median,
    peerName: `${SMALL_ACCOUNT}-file account`,
    unit: 'ms',
    ratio,
    line: `${name}: ours ${formatTiming(ours)}, ${SMALL_ACCOUNT}-file account ${formatTiming(peer)}, ratio ${ratio.toFixed(2)} (goal ≤ 1.2×)`,
  };
}

async function propfindTime(service: Service, account: Account): Promise<number> {
  const start = performance.now();
  const status = await dav(service, account, 'PROPFIND', '/', { Depth: '1' });
  if (status !== 207) throw new Error(`PROPFIND answered ${status}`);
  return performance.now() - start;
}

async function propfindDuringJoin(service: Service, account: Account): Promise<BenchResult> {
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await propfindTime(service, account));
  const total = CHUNK * CHUNKS;
  const file = path.join(WORK, 'chunk.bin');
  fs.writeFileSync(file, new Uint8Array(CHUNK).fill(7));
  // curl sends the chunks, so nothing in this process competes with the timed PROPFINDs.
  const chunk = async (index: number): Promise<number> => {
    const { stdout } = await promisify(execFile)('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      '-T',
      file,
      '-H',
      `Authorization: ${account.auth}`,
      '-H',
      'OC-Chunked: 1',
      '-H',
      `OC-Total-Length: ${total}`,
      '-H',
      'OC-File-Transfer-ID: 5',
      '-H',
      `Range: bytes=${index * CHUNK}-${(index + 1) * CHUNK - 1}`,
      `${service.webDav}/big.bin-chunking-5-${CHUNKS}-${index}`,
    ]);
    return Number(stdout);
  };
  for (let i = 0; i < CHUNKS - 1; i++) await chunk(i);
  const during: Promise<number>[] = [];
  let done = false;
  const last = chunk(CHUNKS - 1).finally(() => {
    done = true;
  });
  while (!done) {
    during.push(propfindTime(service, account));
    await new Promise((resolve) => setTimeout(resolve, PROPFIND_EVERY_MS));
  }
  if ((await last) !== 201) throw new Error('the last chunk was not joined');
  // Together right after the join, as a client that lists the folder at once.
  during.push(propfindTime(service, account), propfindTime(service, account));
  const slowest = Math.max(...(await Promise.all(during)));
  return {
    name: `slowest PROPFIND while a ${total / 1e6} MB upload's last chunk arrives and is joined (${during.length} sent)`,
    ours: slowest,
    peer: median(idle),
    peerName: 'idle PROPFIND (median)',
    unit: 'ms',
    goal: 'ours ≤ 50 ms',
  };
}

export async function run(): Promise<BenchResult[]> {
  fs.rmSync(WORK, { recursive: true, force: true });
  const [big, small, join] = await layOut([
    ['big@bench.test', BIG_ACCOUNT],
    ['small@bench.test', SMALL_ACCOUNT],
    ['join@bench.test', 200],
  ]);
  const { service, child } = await startChild();
  try {
    return [await putCost(service, big!, small!), await propfindDuringJoin(service, join!)];
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(WORK, { recursive: true, force: true });
  }
}
