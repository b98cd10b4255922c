import { relative, resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { describe, expect, test } from 'vitest';
import { buildAppInMemory, modulesInSeveralFiles, modulesOfBundle } from './bundle_modules.ts';

const root = resolve(import.meta.dirname, '..');

describe('modules of the built app', () => {
  test('each module is in one file: the workers load the chunks they share with the page', async () => {
    const output = await buildAppInMemory(root);
    expect(modulesInSeveralFiles(modulesOfBundle(output), root)).toEqual([]);
    // the workers are entries of the page's build, not bundles of their own
    const entries = output.flatMap((o) =>
      o.type === 'chunk' && o.isEntry && o.facadeModuleId ? [relative(root, o.facadeModuleId)] : [],
    );
    expect(entries).toEqual(
      expect.arrayContaining(['index.html', 'src/background_main.ts', 'src/platform/sqlite/sqlite_worker.web.ts']),
    );
  }, 120_000);

  test('a module in a chunk and in a worker bundled on its own is found in both', () => {
    const chunk = { type: 'chunk', fileName: 'assets/page.js', modules: { [`${root}/src/a.ts`]: {} } };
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
});
