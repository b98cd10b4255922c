/**
 * Builds a test page (an index.html beside its entry module) with the app's
 * browser resolution (`.web.ts` first), so browser tests exercise the real
 * web implementations of the platform.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';

export async function buildPage(indexHtml: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'drovia-page-'));
  const root = dirname(resolve(indexHtml));
  await build({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: false, rollupOptions: { input: resolve(indexHtml) } },
  });
  return outDir;
}
