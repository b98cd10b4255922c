/**
 * A chunked upload whose service is killed (SIGKILL) at moments around its
 * last chunk: after a restart the file is either whole at its name, or every
 * chunk that was answered is still there and a re-sent last chunk completes it.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTree } from '../files/tree_walk.ts';
import { basicAuth, spawnService } from '../test_support.ts';

/**
 * The child is started with this password for its demo account, and AUTH signs every request with
 * it.
 */
const PASSWORD = 'kill-test-pass-1';
const AUTH = basicAuth('demo@drovia.test', PASSWORD);
const CHUNK = 16 << 20;
const CHUNKS = 3;
/**
 * 3 × 16,777,216 − 12,344 = 50,319,304 bytes, so the last chunk is shorter than the others. The
 * total must stay a multiple of 4, because contentOf writes four bytes at a time and would run
 * past the buffer's end.
 */
const TOTAL = CHUNK * CHUNKS - 12344;

interface Running {
  child: ChildProcess;
  base: string;
}

/**
 * One folder for the whole run: each restarted service opens it again and has to work with what
 * the killed one left on disk.
 */
let dataDir: string;

async function startChild(): Promise<Running> {
  const { child, webDavBaseUrl } = await spawnService(dataDir, ['--demo-password', PASSWORD]);
  return { child, base: webDavBaseUrl };
}

/**
 * A child that has already ended emits no second 'exit', so its codes are looked at first; waiting
 * for the event alone would hang.
 */
function killed(r: Running): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill('SIGKILL');
  });
}

function contentOf(seed: number): Buffer {
  const out = Buffer.alloc(TOTAL);
  // `>>> 0` brings the number into the unsigned 32-bit range that writeUInt32LE accepts.
  for (let i = 0; i < TOTAL; i += 4) out.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  return out;
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One request; `onBodySent` runs once the last body byte was handed to the socket. */
function request(
  base: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
  onBodySent?: () => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(base + target);
    const r = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname,
        agent: false,
        headers: { Authorization: AUTH, ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    if (body) r.end(body, onBodySent);
    else r.end();
  });
}

function sendChunk(base: string, name: string, content: Buffer, index: number, onBodySent?: () => void) {
  const start = index * CHUNK;
  // The end is inclusive, as Range wants it: chunk 0 is 0-16777215 and chunk 2 is
  // 33554432-50319303, cut off by the total.
  const end = Math.min(TOTAL, start + CHUNK) - 1;
  return request(
    base,
    'PUT',
    `/${name}-chunking-99-${CHUNKS}-${index}`,
    {
      'OC-Chunked': '1',
      'OC-Total-Length': String(TOTAL),
      'OC-File-Transfer-ID': '99',
      Range: `bytes=${start}-${end}`,
      'Content-Length': String(end - start + 1),
    },
    content.subarray(start, end + 1),
    onBodySent,
  );
}

/** Calls `then` as soon as the chunk's record shows on disk (or its upload's folder is already gone). */
function whenStored(index: number, then: () => void): Promise<void> {
  const chunks = path.join(dataDir, 'files-tmp', '1', 'chunks');
  // Chunk 2 is looked for as a file name beginning with "2-33554432-", its index and its first
  // byte.
  const prefix = `${index}-${index * CHUNK}-`;
  const seen = (): boolean => {
    const sets = fs.existsSync(chunks) ? fs.readdirSync(chunks) : [];
    // Earlier chunks were stored before the last one is sent, so an empty folder means that the
    // join has finished and cleared it.
    if (sets.length === 0) return true;
    return sets.some((set) => {
      try {
        return fs.readdirSync(path.join(chunks, set)).some((n) => n.startsWith(prefix));
      } catch {
        // The set was removed between the two directory reads, which also means that the join is
        // over.
        return true;
      }
    });
  };
  return new Promise((resolve) => {
    const poll = (): void => {
      // Polling through setImmediate leaves the event loop free to send the chunk being waited
      // for; a plain loop would block it.
      if (!seen()) return void setImmediate(poll);
      then();
      resolve();
    };
    poll();
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let service: Running;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-kill-'));
  service = await startChild();
});

afterAll(async () => {
  if (service) await killed(service);
  removeTree(dataDir);
});

describe('a chunked upload across kill -9', () => {
  // When the kill comes, in milliseconds after the last chunk is seen stored whole (the join runs then).
  it.each([
    ['halfway through the last chunk', -1],
    ['as soon as the last chunk is stored', 0],
    ['a millisecond after', 1],
    ['three milliseconds after', 3],
    ['ten milliseconds after', 10],
    ['after the answer', Number.POSITIVE_INFINITY],
  ])('killed %s: the file is whole, or the kept chunks and a re-sent one make it', async (_when, delay) => {
    // The cases share one data folder, so each needs a file name of its own.
    const name = `upload ${delay}.bin`;
    const content = contentOf(Math.abs(delay) + 7);
    for (let i = 0; i < CHUNKS - 1; i++) expect((await sendChunk(service.base, name, content, i)).status).toBe(201);

    const last = CHUNKS - 1;
    let dying: Promise<void> | null = null;
    const kill = () => {
      // Several paths can call this; `??=` keeps the first promise, so the process is killed once
      // and every waiter sees the same exit.
      dying ??= killed(service);
    };
    if (delay === -1) {
      // A body sent in part: the service dies while it is still arriving.
      const start = last * CHUNK;
      const url = new URL(service.base + `/${name}-chunking-99-${CHUNKS}-${last}`);
      const r = http.request({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: url.pathname,
        agent: false,
        headers: {
          Authorization: AUTH,
          'OC-Chunked': '1',
          'OC-Total-Length': String(TOTAL),
          Range: `bytes=${start}-${TOTAL - 1}`,
          'Content-Length': String(TOTAL - start),
        },
      });
      // The connection breaks when the service dies. Without a listener that error would be
      // uncaught and fail the run.
      r.on('error', () => {});
      // Half of the 16,764,872 bytes announced in Content-Length, so the service is still waiting
      // for 8,382,436 more.
      r.write(content.subarray(start, start + (TOTAL - start) / 2), kill);
    } else {
      const watching = Number.isFinite(delay) ? whenStored(last, () => setTimeout(kill, delay)) : null;
      // A killed service breaks this request, so a failure becomes null; only the case without a
      // kill insists on 201.
      const answer = sendChunk(service.base, name, content, last).catch(() => null);
      if (!watching) expect((await answer)?.status).toBe(201);
      await watching;
      kill();
    }
    await dying;

    // The new process listens on another free port, so later requests must read service.base
    // again.
    service = await startChild();
    const target = '/' + encodeURIComponent(name);
    const head = await request(service.base, 'GET', target, {});
    // 404 means the join had not put the file in place. The earlier chunks were answered with 201,
    // so re-sending the last one alone must be enough.
    if (head.status === 404) {
      expect((await sendChunk(service.base, name, content, last)).status).toBe(201);
      const joined = await request(service.base, 'GET', target, {});
      expect([joined.status, sha(joined.body)]).toEqual([200, sha(content)]);
    } else {
      expect([head.status, sha(head.body)]).toEqual([200, sha(content)]);
    }
    // Nothing of this upload is left waiting.
    const chunks = path.join(dataDir, 'files-tmp', '1', 'chunks');
    // The folder may be missing altogether or be empty; both count as nothing left.
    expect(fs.existsSync(chunks) ? fs.readdirSync(chunks) : []).toEqual([]);
  });
});
