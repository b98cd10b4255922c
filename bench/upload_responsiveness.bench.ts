/**
 * How the local service answers others while it takes a 1 GB chunked upload:
 * the file goes up as the app sends it (100,000,000-byte chunks with "Range",
 * two at a time, the last one joining the file), three times to new names,
 * while a second client lists the account's root (PROPFIND, Depth 1) every
 * 10 ms. One line: the slowest and the 99th-percentile listing, and the
 * slowest while the last chunk was being joined, against 50 ms.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './bench_util.ts';
import { type ServiceProcess, startServiceProcess } from './service_process.ts';
import { makeUploadInput, UPLOAD_SIZE } from './upload_support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, '.bench-tmp', 'upload_responsiveness');
const SIZE = UPLOAD_SIZE;
const CHUNK = 100_000_000;
const IN_FLIGHT = 2;
const ROUNDS = 3;
const GOAL_MS = 50;

function send(
  service: ServiceProcess,
  agent: http.Agent,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: fs.ReadStream,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: target,
        agent,
        headers: { Authorization: service.auth, ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    if (body) body.pipe(req);
    else req.end();
  });
}

/** Sends the file as the app does; answers when the service joined it, with the moment its last chunk was sent. */
async function chunkedUpload(service: ServiceProcess, agent: http.Agent, file: string, name: string) {
  const count = Math.ceil(SIZE / CHUNK);
  const transferId = String(Date.now());
  let next = 0;
  let lastSent = Number.NaN;
  let joined = Number.NaN;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const start = index * CHUNK;
      const end = Math.min(SIZE, start + CHUNK) - 1;
      const body = fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 });
      const isLast = index === count - 1;
      if (isLast) body.on('end', () => (lastSent = performance.now()));
      const status = await send(
        service,
        agent,
        'PUT',
        `/webdav/${encodeURIComponent(`${name}-chunking-${transferId}-${count}-${index}`)}`,
        {
          'OC-Chunked': '1',
          'OC-Total-Length': String(SIZE),
          'OC-File-Transfer-ID': transferId,
          Range: `bytes=${start}-${end}`,
          'Content-Length': String(end - start + 1),
        },
        body,
      );
      if (status >= 300) throw new Error(`chunk ${index} answered ${status}`);
      if (isLast) joined = performance.now();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { lastSent, joined };
}

export async function run(): Promise<BenchResult> {
  const input = path.join(WORK, 'input.bin');
  makeUploadInput(input);
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  const service = await startServiceProcess({
    dataDir,
    email: 'responsive@drovia.test',
    env: { DROVIA_QUOTA_MB: String(16 * 1024) },
  });
  const uploadAgent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const probes: { at: number; ms: number }[] = [];
  const joins: { from: number; to: number }[] = [];
  try {
    for (let i = 0; i < 20; i++) await send(service, probeAgent, 'PROPFIND', '/webdav/', { Depth: '1' });
    let uploading = true;
    const prober = (async () => {
      while (uploading) {
        const started = performance.now();
        await send(service, probeAgent, 'PROPFIND', '/webdav/', { Depth: '1' });
        probes.push({ at: started, ms: performance.now() - started });
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    for (let round = 0; round < ROUNDS; round++) {
      const name = `round-${round}.bin`;
      const { lastSent, joined } = await chunkedUpload(service, uploadAgent, input, name);
      joins.push({ from: lastSent, to: joined });
      if ((await send(service, uploadAgent, 'DELETE', `/webdav/${name}`, {})) >= 300) throw new Error('DELETE failed');
    }
    uploading = false;
    await prober;
  } finally {
    uploadAgent.destroy();
    probeAgent.destroy();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const times = probes.map((p) => p.ms).sort((a, b) => a - b);
  const worst = times.at(-1)!;
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
  // A listing that was under way at any moment of a join counts as one during it.
  const duringJoin = probes.filter((p) => joins.some((j) => p.at <= j.to && p.at + p.ms >= j.from)).map((p) => p.ms);
  const fmt = (n: number) => n.toFixed(n >= 100 ? 0 : 1);
  return {
    name: 'listing during a 1 GB chunked upload',
    ours: worst,
    peer: GOAL_MS,
    peerName: 'goal',
    unit: 'ms',
    line:
      `listing during a 1 GB chunked upload (${ROUNDS} uploads, ${probes.length} listings): ` +
      `slowest ${fmt(worst)} ms, p99 ${fmt(p99)} ms, slowest while the last chunk was joined ` +
      `${fmt(Math.max(...duringJoin))} ms of ${duringJoin.length} (goal ≤ ${GOAL_MS} ms at every moment)`,
  };
}
