/**
 * The local service under load, on loopback: 50 clients mixing PROPFIND, PUT and
 * GET against an account of 20,000 files for 60 s (DROVIA_LOAD_SECONDS shortens
 * it), and, a third of the way in, 1,000 wrong passwords at 100 in parallel
 * beside them while a legitimate client GETs a file every 50 ms. The service runs
 * in its own process, so its memory is its own. One line: errors, PUT p99,
 * memory early, once warmed and at the end (its growth after warm-up is what
 * tells a leak), and the legitimate GET's worst time during the guessing,
 * against their goals.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BenchResult, median, seededRandom } from './bench_util.ts';
import { startServiceProcess } from './service_process.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, '.bench-tmp', 'service_load');
const SECONDS = Number(process.env.DROVIA_LOAD_SECONDS ?? 60);
const CLIENTS = 50;
const FOLDERS = 20;
/** DROVIA_LOAD_FILES sets the account's size (default 20,000), to tell costs that grow with it from the rest. */
const FILES_PER_FOLDER = Math.max(1, Math.round(Number(process.env.DROVIA_LOAD_FILES ?? 20_000) / FOLDERS));
const GUESSES = 1000;
const GUESS_PARALLEL = 100;
const EMAIL = 'load@drovia.test';
interface Answer {
  status: number;
  ms: number;
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}

function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The account's files, written straight into its folder (the demo account is the first). */
function fillAccount(dataDir: string): void {
  const root = path.join(dataDir, 'files', '1');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(root, `folder ${String(f).padStart(2, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) fs.writeFileSync(path.join(dir, `file ${i}.txt`), `file ${f}/${i}\n`);
  }
}

const PROPFIND_BODY = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/><d:getlastmodified/>' +
    '<d:gethash/><d:getsize/><d:resourcetype/></d:prop></d:propfind>',
);

export async function run(): Promise<BenchResult> {
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(WORK, { recursive: true });
  const startService = (dir: string) => startServiceProcess({ dataDir: dir, email: EMAIL });
  const first = await startService(dataDir);
  await first.stop();
  fillAccount(dataDir);
  const service = await startService(dataDir);
  const { port, auth } = service;
  // Three kinds of client, each with its own connections: the load, the guesser, the legitimate user.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const guessAgent = new http.Agent({ keepAlive: true, maxSockets: GUESS_PARALLEL });
  const userAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const folder = (n: number) => `/webdav/${encodeURIComponent(`folder ${String(n).padStart(2, '0')}`)}`;
  try {
    // Warm-up: every folder listed once (item hashes are made on first sight).
    for (let f = 0; f < FOLDERS; f++)
      await request(agent, port, 'PROPFIND', folder(f), { Authorization: auth, Depth: '1' });
    const times: Record<string, number[]> = { PROPFIND: [], PUT: [], GET: [] };
    let errors = 0;
    /** "PUT 0" (no answer: the connection failed), "GET 500"… */
    const errorKinds = new Map<string, number>();
    let requests = 0;
    const end = performance.now() + SECONDS * 1000;
    const rss: number[] = [rssMB(service.child.pid!)];
    const sampler = setInterval(() => rss.push(rssMB(service.child.pid!)), 1000);

    const client = async (id: number): Promise<void> => {
      const random = seededRandom(id + 1);
      const body = randomBytes(4096);
      while (performance.now() < end) {
        const f = Math.floor(random() * FOLDERS);
        const pick = random();
        let method: string;
        let answer: Answer;
        if (pick < 0.3) {
          method = 'PROPFIND';
          answer = await request(
            agent,
            port,
            method,
            folder(f),
            { Authorization: auth, Depth: '1', 'Content-Type': 'application/xml' },
            PROPFIND_BODY,
          );
        } else if (pick < 0.6) {
          method = 'PUT';
          answer = await request(
            agent,
            port,
            method,
            `${folder(f)}/upload-${id}-${Math.floor(random() * 5)}.bin`,
            { Authorization: auth, 'Content-Length': String(body.length) },
            body,
          );
        } else {
          method = 'GET';
          answer = await request(
            agent,
            port,
            method,
            `${folder(f)}/${encodeURIComponent(`file ${Math.floor(random() * FILES_PER_FOLDER)}.txt`)}`,
            { Authorization: auth },
          );
        }
        requests++;
        if (answer.status < 200 || answer.status >= 300) {
          errors++;
          const kind = `${method} ${answer.status}`;
          errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
        } else times[method]!.push(answer.ms);
      }
    };

    const guessing = (async () => {
      await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3));
      const wrong = 'Basic ' + Buffer.from(`${EMAIL}:wrong-guess`).toString('base64');
      const statuses = new Map<number, number>();
      let sent = 0;
      let guessing = true;
      const probeTimes: number[] = [];
      const probe = (async () => {
        while (guessing) {
          probeTimes.push(
            (
              await request(userAgent, port, 'GET', `${folder(0)}/${encodeURIComponent('file 1.txt')}`, {
                Authorization: auth,
              })
            ).ms,
          );
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: GUESS_PARALLEL }, async () => {
          while (sent < GUESSES) {
            sent++;
            const { status } = await request(guessAgent, port, 'PROPFIND', folder(1), {
              Authorization: wrong,
              Depth: '0',
            });
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
      const guessMs = performance.now() - started;
      guessing = false;
      await probe;
      return { statuses, guessMs, probeMax: Math.max(...probeTimes), probes: probeTimes.length };
    })();

    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    const guesses = await guessing;
    clearInterval(sampler);
    rss.push(rssMB(service.child.pid!));
    const early = rss[Math.min(rss.length - 1, 5)]!;
    const last = rss.at(-1)!;
    // Samples are a second apart. The first seconds see the heap grow to its working size; flat
    // means no growth after that: the middle of the run's second quarter against its last sixth.
    const window = (from: number, to: number) =>
      median(
        rss.slice(
          Math.floor(rss.length * from),
          Math.max(Math.floor(rss.length * from) + 1, Math.floor(rss.length * to)),
        ),
      );
    const warmed = window(0.25, 0.5);
    const late = window(5 / 6, 1);
    const fmt = (n: number) => n.toFixed(n >= 100 ? 0 : 1);
    const putP99 = percentile(times.PUT!, 99);
    const statusList = [...guesses.statuses].map(([s, n]) => `${s}: ${n}`).join(', ');
    const line =
      `service load (${CLIENTS} clients, ${SECONDS} s, ${FOLDERS * FILES_PER_FOLDER} files): ${requests} requests, ${errors} errors${errors ? ` (${[...errorKinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''} (goal 0); ` +
      `PUT p50 ${fmt(percentile(times.PUT!, 50))} ms, p99 ${fmt(putP99)} ms (goal < 100 ms); ` +
      `PROPFIND of ${FILES_PER_FOLDER} p99 ${fmt(percentile(times.PROPFIND!, 99))} ms; GET p99 ${fmt(percentile(times.GET!, 99))} ms; ` +
      `service RSS ${fmt(early)} MB at 5 s, ${fmt(warmed)} MB in the second quarter, ${fmt(late)} MB in the last sixth ` +
      `(${fmt(last)} at the end): growth after warm-up ${(late / warmed).toFixed(2)} (goal flat), from 5 s ${(last / early).toFixed(2)}; ` +
      `${GUESSES} wrong passwords at ${GUESS_PARALLEL} in parallel in ${fmt(guesses.guessMs)} ms (${statusList}): ` +
      `legitimate GET worst ${fmt(guesses.probeMax)} ms of ${guesses.probes} (goal < 100 ms)`;
    return { name: 'service load', ours: putP99, peer: 100, peerName: 'goal', unit: 'ms', line };
  } finally {
    for (const a of [agent, guessAgent, userAgent]) a.destroy();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
