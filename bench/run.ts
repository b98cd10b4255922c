/**
 * Runs every bench/*.bench.ts (or those whose names contain an argument:
 * `npm run bench -- sorting`) and prints one line per benchmark with its ratio.
 *
 * Each bench module exports `run()` answering one result or a list of them
 * (see bench_util.ts). The platform's Node resolve hook is registered first,
 * so app code imported by a bench gets the Node runtime files of the
 * platform, as in the Node tests.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './bench_util.ts';

register('../src/platform/worker/resolve_hook.node.mjs', import.meta.url);

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
/** Set in the child process that runs one bench file. */
const only = args[0] === '--only' ? args[1] : undefined;
const filters = only ? [] : args;
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((p) => f.includes(p)))
  .sort();

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

function lineOf(r: BenchResult): string {
  if (r.line) return r.line;
  const ratio = r.ratio ?? r.ours / r.peer;
  const goal = r.goal ? ` (goal ${r.goal})` : '';
  return `${r.name}: ours ${fmt(r.ours)} ${r.unit}, ${r.peerName} ${fmt(r.peer)} ${r.unit}, ratio ${ratio.toFixed(2)}${goal}`;
}

let failed = false;
if (!only && files.length > 1) {
  // One process per bench file: memory figures and timings are not skewed by
  // what earlier benches left behind in the heap.
  for (const file of files) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--only', file], {
      stdio: 'inherit',
    });
    if (child.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}
for (const file of only ? [only] : files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      run?: () => Promise<BenchResult | BenchResult[]>;
    };
    if (typeof mod.run !== 'function') {
      console.log(`${file}: no run() exported, skipped`);
      continue;
    }
    const results = await mod.run();
    for (const r of Array.isArray(results) ? results : [results]) console.log(lineOf(r));
  } catch (error) {
    failed = true;
    console.log(`${file}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
if (failed) process.exitCode = 1;
