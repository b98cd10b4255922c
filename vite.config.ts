import { createHash } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The browser build prefers `.web.ts` platform implementations.
const extensions = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'];

/**
 * Modules the page's entry imports dynamically (so the database engine starts
 * before they are even parsed) yet needs at every start: the page links them
 * for fetching alongside the entry, and the service worker keeps them.
 */
const STARTUP_MODULES = ['src/main.ts', 'src/main_app.tsx'].map((m) => resolve(import.meta.dirname, m));

/** The files of the chunks of `modules` and every chunk they import statically. */
function startupChunks(bundle: Rolldown.OutputBundle, modules: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || files.has(name)) return;
    files.add(name);
    for (const i of chunk.imports) visit(i);
  };
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && chunk.facadeModuleId && modules.includes(chunk.facadeModuleId)) visit(name);
  }
  return files;
}

/** `<link rel="modulepreload">` for the start-up chunks the entry does not import statically. */
function preloadStartup(): Plugin {
  let base = '/';
  return {
    name: 'drovia-preload-startup',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk, filename }) {
        // only the app's own page (test harness pages are built from their own folders)
        if (!bundle || !chunk || resolve(filename) !== resolve(import.meta.dirname, 'index.html')) return;
        const linked = startupChunks(bundle, chunk.facadeModuleId ? [chunk.facadeModuleId] : []);
        return [...startupChunks(bundle, STARTUP_MODULES)]
          .filter((file) => !linked.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/** Files below `dir`, relative to it with "/" separators; none when it does not exist. */
function publicFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Builds src/sw.ts on its own into "<outDir>/sw.js" after the app, with the
 * app shell to keep: the entry's statically imported files, workers, wasm,
 * the page's manifest and icons. Other built files are kept as they are used.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  // Only the app's own build: harness pages reuse this config with their own index.html.
  let isAppBuild = false;
  const appIndex = resolve(import.meta.dirname, 'index.html');
  return {
    name: 'drovia-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      root = config.root;
    },
    buildStart(options) {
      const inputs = Array.isArray(options.input) ? options.input : Object.values(options.input);
      isAppBuild = resolve(root) === resolve(import.meta.dirname) && inputs.some((i) => resolve(root, i) === appIndex);
    },
    async writeBundle(_options, bundle) {
      if (!isAppBuild) return;
      const files = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || files.has(name)) return;
        files.add(name);
        if (chunk.type === 'chunk') {
          for (const i of chunk.imports) visit(i);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        }
      };
      for (const name of startupChunks(bundle, STARTUP_MODULES)) visit(name);
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) visit(name);
        if (chunk.type === 'asset' && /\.(js|wasm|html|webmanifest)$/.test(name)) files.add(name);
      }
      const shell = [...files].filter((f) => !f.endsWith('.map')).map((f) => `/${f}`);
      // the app's own pictures and file-type icons, so lists look right offline too
      const pictures = publicFiles(resolve(root, 'public', 'assets')).map((f) => `/assets/${f}`);
      const list = [
        ...shell,
        ...pictures,
        '/manifest.webmanifest',
        '/favicon.svg',
        '/icons/icon-192.png',
        '/icons/icon.svg',
      ];
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        resolve: { extensions },
        define: {
          __DROVIA_SW_PRECACHE__: JSON.stringify(list),
          __DROVIA_SW_VERSION__: JSON.stringify(
            createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 12),
          ),
        },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap: false,
          copyPublicDir: false,
          lib: { entry: resolve(import.meta.dirname, 'src/sw.ts'), formats: ['es'], fileName: () => 'sw.js' },
        },
      });
    },
  };
}

/**
 * The font packages list a woff file after each woff2 one; every browser the
 * app runs in reads woff2, so only those are built and shipped.
 */
function woff2Only(): Plugin {
  return {
    name: 'drovia-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource') || !id.endsWith('.css')) return null;
      return code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    },
  };
}

export default defineConfig({
  plugins: [react(), woff2Only(), preloadStartup(), serviceWorker()],
  // The package version and build number the app reports about itself.
  define: {
    __DROVIA_VERSION__: JSON.stringify(version),
    __DROVIA_BUILD_NUMBER__: JSON.stringify(process.env.DROVIA_BUILD_NUMBER || '1'),
  },
  resolve: { extensions },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  // Every browser the app supports has modulepreload: no polyfill in the entry.
  build: { target: 'es2022', outDir: 'dist', sourcemap: true, modulePreload: { polyfill: false } },
});
