import { createHash } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import { appContentSecurityPolicy } from './server/http/app_policy.ts';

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

/** Vite's `?worker&url` import of a module worker, resolved to the worker's entry module. */
const WORKER_URL_QUERY = '?worker&url';
const WORKER_URL_PREFIX = '\0drovia-worker-url:';

/**
 * Module workers as entries of the page's own build: each `import url from
 * './x.ts?worker&url'` emits x.ts as a chunk and answers its built URL, so a
 * worker and the page load the same chunks for the modules they share (a
 * separate worker build would copy every one of them). The development server
 * keeps Vite's own handling, which serves the same modules to both anyway.
 */
function moduleWorkers(): Plugin {
  return {
    name: 'drovia-module-workers',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(WORKER_URL_QUERY)) return null;
      const entry = await this.resolve(source.slice(0, -WORKER_URL_QUERY.length), importer, { skipSelf: true });
      if (!entry) return null;
      return `${WORKER_URL_PREFIX}${entry.id}`;
    },
    load(id) {
      if (!id.startsWith(WORKER_URL_PREFIX)) return null;
      const entry = id.slice(WORKER_URL_PREFIX.length);
      const name = basename(entry).replace(/\.[^.]+$/, '');
      const ref = this.emitFile({ type: 'chunk', id: entry, name, preserveSignature: false });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    transform(code, id) {
      if (id !== '\0vite/preload-helper.js') return null;
      // Chunks shared with workers keep the page's dynamic-import helper: a
      // worker has no document to preload into and fires its errors on itself.
      const guarded = code
        .replace('deps && deps.length > 0', 'deps && deps.length > 0 && typeof document !== "undefined"')
        .replace('window.dispatchEvent(', 'globalThis.dispatchEvent(');
      if (guarded === code || !guarded.includes('typeof document !== "undefined"') || guarded.includes('window.')) {
        throw new Error("vite's preload helper changed: check that it still runs in workers");
      }
      return guarded;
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
          // one file: a service worker cannot import modules of its own
          rollupOptions: { output: { codeSplitting: false } },
        },
      });
    },
  };
}

/**
 * The app page's security policy as its first <meta>, for hosts that cannot send
 * headers; built pages only (the development server runs inline scripts).
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'drovia-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = appContentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        if (resolve(filename) !== resolve(import.meta.dirname, 'index.html')) return;
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html: the policy goes right after <meta charset="utf-8">');
        // before anything that loads, so it covers every script and style of the page
        return html.replace(
          charset,
          (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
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
  plugins: [react(), moduleWorkers(), woff2Only(), preloadStartup(), serviceWorker(), contentSecurityPolicy()],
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
