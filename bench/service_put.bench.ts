/**
 * A 1 GB PUT into the local service against the same PUT into a minimal
 * server that throws the body away (the ceiling), same machine, same run.
 * Both servers run in their own process, so the service's peak RSS is its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './bench_util.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, '.bench-tmp', 'service_put');
const SIZE = 1024 ** 3;
const GOAL = 0.7;
const ROUNDS = 5;
const CHILD_FLAG = 'DROVIA_SERVICE_PUT_CHILD';
const DEMO_EMAIL = 'bench@drovia.test';

export interface ServicePutResult {
  name: string;
  ratio: number;
  goal: number;
  line: string;
  serviceMBps: number;
  ceilingMBps: number;
  servicePeakRssMB: number;
  serviceIdleRssMB: number;
  /** The warm-up PUT, into pages the machine had not used yet. */
  serviceColdMBps: number;
}

interface Server {
  process: ChildProcess;
  url: string;
  headers: Record<string, string>;
  stop(): Promise<void>;
}

const CEILING_SOURCE = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => { res.writeHead(201, { 'Content-Length': '0' }); res.end(); });
});
server.listen(0, '127.0.0.1', () => console.log('webDavBaseUrl: http://127.0.0.1:' + server.address().port + '/webdav'));
`;

function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (data: Buffer): void => {
      seen += data.toString();
      const m = /webDavBaseUrl: (\S+)/.exec(seen);
      if (m) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before it was ready:\n${seen}`)));
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

async function startCeiling(): Promise<Server> {
  const child = spawn(process.execPath, ['-e', CEILING_SOURCE], { stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await waitForUrl(child);
  return { process: child, url, headers: {}, stop: stopper(child) };
}

/** The real service (its command line) when it is there; the WebDAV handler alone otherwise. */
async function startService(dataDir: string): Promise<Server> {
  const password = randomBytes(12).toString('hex');
  const main = path.join(ROOT, 'server', 'main.ts');
  // DROVIA_SERVICE_PUT_TARGET=handler measures the WebDAV handler alone, without the service around it.
  const hasMain = fs.existsSync(main) && process.env.DROVIA_SERVICE_PUT_TARGET !== 'handler';
  const args = hasMain
    ? ['--import', 'tsx', main, '--port', '0', '--data', dataDir]
    : ['--import', 'tsx', fileURLToPath(import.meta.url)];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [CHILD_FLAG]: hasMain ? '' : '1',
      DROVIA_DEMO_EMAIL: DEMO_EMAIL,
      DROVIA_DEMO_PASSWORD: password,
      DROVIA_DEMO_SAMPLES: '0',
    },
  });
  const url = await waitForUrl(child);
  const auth = 'Basic ' + Buffer.from(`${DEMO_EMAIL}:${password}`).toString('base64');
  return { process: child, url, headers: { Authorization: auth }, stop: stopper(child) };
}

function rssMB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

function makeInput(file: string): void {
  if (fs.existsSync(file) && fs.statSync(file).size === SIZE) return;
  const block = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) fs.writeSync(fd, block);
    // On disk before the runs, so its write-back does not slow one of them.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Streams the file as the body of one PUT; answers the seconds until the answer arrived. */
function putFile(url: string, file: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'PUT', agent: false, headers: { ...headers, 'Content-Length': String(SIZE) } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 201 && res.statusCode !== 204) reject(new Error(`PUT answered ${res.statusCode}`));
          else resolve((performance.now() - started) / 1000);
        });
      },
    );
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

function deleteFile(url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'DELETE', agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 204 ? resolve() : reject(new Error(`DELETE answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export async function run(): Promise<ServicePutResult> {
  fs.mkdirSync(WORK, { recursive: true });
  const input = path.join(WORK, 'input.bin');
  const dataDir = path.join(WORK, 'data');
  fs.rmSync(dataDir, { recursive: true, force: true });
  makeInput(input);

  const ceiling = await startCeiling();
  const service = await startService(dataDir);
  const ceilingRuns: number[] = [];
  const serviceRuns: number[] = [];
  let coldSeconds: number;
  let idle: number;
  let peak: number;
  try {
    idle = rssMB(service.process.pid!, 'VmRSS');
    await putFile(ceiling.url + '/input.bin', input, ceiling.headers);
    coldSeconds = await putFile(service.url + '/input.bin', input, service.headers);
    // Alternating rounds, each service PUT after its previous file is deleted: this machine hands
    // out page-cache pages it has used before several times faster than fresh ones, and other
    // work on it comes and goes, so the median of a few rounds says more than one PUT.
    // Which side goes first alternates from round to round.
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [
        async () => ceilingRuns.push(await putFile(ceiling.url + '/input.bin', input, ceiling.headers)),
        async () => {
          await deleteFile(service.url + '/input.bin', service.headers);
          serviceRuns.push(await putFile(service.url + '/input.bin', input, service.headers));
        },
      ];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
    }
    peak = rssMB(service.process.pid!, 'VmHWM');
  } finally {
    await Promise.all([ceiling.stop(), service.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const ceilingSeconds = median(ceilingRuns);
  const serviceSeconds = median(serviceRuns);

  const mbps = (seconds: number): number => SIZE / 1024 ** 2 / seconds;
  const spread = (runs: number[]) => `${mbps(Math.max(...runs)).toFixed(0)}–${mbps(Math.min(...runs)).toFixed(0)}`;
  const ratio = ceilingSeconds / serviceSeconds;
  const line =
    `service_put: 1 GB PUT ${mbps(serviceSeconds).toFixed(0)} MB/s (${spread(serviceRuns)}) vs discarding server ` +
    `${mbps(ceilingSeconds).toFixed(0)} MB/s (${spread(ceilingRuns)}), ratio ${ratio.toFixed(2)} (goal >= ${GOAL}); ` +
    `service RSS ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB peak; ` +
    `median of ${ROUNDS} rounds; first PUT into fresh page cache ${mbps(coldSeconds).toFixed(0)} MB/s`;
  return {
    name: 'service_put',
    ratio,
    goal: GOAL,
    line,
    serviceMBps: mbps(serviceSeconds),
    ceilingMBps: mbps(ceilingSeconds),
    servicePeakRssMB: peak,
    serviceColdMBps: mbps(coldSeconds),
    serviceIdleRssMB: idle,
  };
}

async function serveBareHandler(): Promise<void> {
  const { startBareDav } = await import('../server/webdav/test_server.ts');
  const dav = await startBareDav({ maxUploadBytes: 16 * 1024 ** 3 });
  console.log(`webDavBaseUrl: ${dav.url.replace(/\/$/, '')}`);
  process.on('SIGTERM', () => {
    void dav.close().then(() => process.exit(0));
  });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain && process.env[CHILD_FLAG] === '1') {
  await serveBareHandler();
} else if (isMain) {
  const result = await run();
  console.log(result.line);
}
