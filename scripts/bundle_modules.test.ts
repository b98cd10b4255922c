/*
 * Tests the bundle checks on two kinds of input. The real production build, made once in memory,
 * must hold no module in two files and no chunk that awaits at top level. Small hand-made outputs
 * then show that both checks do report such cases, so an empty list from the real build carries
 * weight.
 */
import { relative, resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  buildAppInMemory,
  chunksAwaitingAtTopLevel,
  modulesInSeveralFiles,
  modulesOfBundle,
} from './bundle_modules.ts';

const root = resolve(import.meta.dirname, '..');

describe('modules of the built app', () => {
  let output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
  // One build serves both tests that read `output`. The hook gets 120 seconds because a full build
  // can outlast the runner's default limit.
  beforeAll(async () => {
    output = await buildAppInMemory(root);
  }, 120_000);

  test('each module is in one file: the workers load the chunks they share with the page', () => {
    expect(modulesInSeveralFiles(modulesOfBundle(output), root)).toEqual([]);
    // the workers are entries of the page's build, not bundles of their own
    const entries = output.flatMap((o) =>
      o.type === 'chunk' && o.isEntry && o.facadeModuleId ? [relative(root, o.facadeModuleId)] : [],
    );
    expect(entries).toEqual(
      expect.arrayContaining(['index.html', 'src/background_main.ts', 'src/platform/sqlite/sqlite_worker.web.ts']),
    );
  });

  test('no chunk awaits at top level', () => {
    expect(chunksAwaitingAtTopLevel(output)).toEqual([]);
  });

  test('a module in a chunk and in a worker bundled on its own is found in both', () => {
    const chunk = { type: 'chunk', fileName: 'assets/page.js', modules: { [`${root}/src/a.ts`]: {} } };
    // `../../src/a.ts` loses its leading `../` parts and becomes `src/a.ts`, the same key the
    // chunk's absolute id gets once `root` is cut off, so the two count as one module. `src/b.ts`
    // has a single owner and stays out of the result.
    const map = JSON.stringify({ version: 3, sources: ['../../src/a.ts', '../../src/b.ts'], mappings: '' });
    const output = [
      chunk,
      { type: 'asset', fileName: 'assets/worker.js', source: 'code' },
      { type: 'asset', fileName: 'assets/worker.js.map', source: map },
      // a library's prebuilt file, without a map
      { type: 'asset', fileName: 'assets/lib.worker.min.js', source: 'code' },
    ] as unknown as (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
    expect(modulesInSeveralFiles(modulesOfBundle(output), root)).toEqual([
      { module: 'src/a.ts', files: ['assets/page.js', 'assets/worker.js'] },
    ]);
  });

  test.each([
    ['await start();', true],
    ['for await (const x of xs) use(x);', true],
    ['const a = await b, c = 1;', true],
    ['async function f() { await g(); }', false],
    ['const f = async () => { for await (const x of xs) use(x); };', false],
    ['class A { async m() { await g(); } }', false],
  ])('%s awaits at top level: %s', (code, awaits) => {
    // The check reads only these three fields, so a partial chunk is enough.
    const chunk = { type: 'chunk', fileName: 'assets/a.js', code } as Rolldown.OutputChunk;
    expect(chunksAwaitingAtTopLevel([chunk])).toEqual(awaits ? ['assets/a.js'] : []);
  });
});
