/**
 * Which source modules each built JavaScript file holds: a chunk of the app's
 * build lists its own; a file built apart from it (a worker bundled on its own)
 * is read through its source map. A module in two files is code the browser
 * downloads, parses and runs twice, with two copies of its state.
 */
import { build, parseSync, type Rolldown, Visitor } from 'vite';

/** Built file name → the source modules in it. */
export type FileModules = ReadonlyMap<string, readonly string[]>;

export function modulesOfBundle(output: readonly (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): FileModules {
  const files = new Map<string, readonly string[]>();
  const assets = new Map(output.filter((o) => o.type === 'asset').map((a) => [a.fileName, a]));
  for (const file of output) {
    if (file.type === 'chunk') {
      files.set(file.fileName, Object.keys(file.modules));
      continue;
    }
    if (!/\.m?js$/.test(file.fileName)) continue;
    const map = assets.get(`${file.fileName}.map`);
    const source = map ? (typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)) : null;
    // a file without a map is a library's own prebuilt file, shipped as it is
    const sources = source ? ((JSON.parse(source) as { sources?: string[] }).sources ?? []) : [];
    // its map names modules relative to the file ("../../src/x.ts"): from the project's own folders on
    files.set(
      file.fileName,
      sources.map((s) => s.replace(/^(\.\.\/)+/, '')),
    );
  }
  return files;
}

/** Each module found in more than one file, with those files; none for a bundle that shares. */
export function modulesInSeveralFiles(files: FileModules, root: string): { module: string; files: string[] }[] {
  const owners = new Map<string, string[]>();
  for (const [file, modules] of files) {
    for (const id of modules) {
      const key = relativeToRoot(id, root);
      const list = owners.get(key) ?? [];
      list.push(file);
      owners.set(key, list);
    }
  }
  return [...owners]
    .filter(([, list]) => list.length > 1)
    .map(([module, list]) => ({ module, files: list.sort() }))
    .sort((a, b) => a.module.localeCompare(b.module));
}

/**
 * Chunks with a top-level await. One such module keeps the bundler from
 * folding chunks anywhere in the build, so the page's start comes in many
 * small files.
 */
export function chunksAwaitingAtTopLevel(output: readonly (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): string[] {
  return output.flatMap((file) => (file.type === 'chunk' && awaitsAtTopLevel(file.code) ? [file.fileName] : []));
}

function awaitsAtTopLevel(code: string): boolean {
  let depth = 0;
  let found = false;
  const enter = () => {
    depth++;
  };
  const exit = () => {
    depth--;
  };
  new Visitor({
    FunctionDeclaration: enter,
    'FunctionDeclaration:exit': exit,
    FunctionExpression: enter,
    'FunctionExpression:exit': exit,
    ArrowFunctionExpression: enter,
    'ArrowFunctionExpression:exit': exit,
    AwaitExpression: () => {
      if (depth === 0) found = true;
    },
    ForOfStatement: (node) => {
      if (node.await && depth === 0) found = true;
    },
  }).visit(parseSync('chunk.js', code).program);
  return found;
}

function relativeToRoot(id: string, root: string): string {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return id.startsWith(prefix) ? id.slice(prefix.length) : id;
}

/** The app's production build, in memory: every output file with its content. */
export async function buildAppInMemory(root: string): Promise<(Rolldown.OutputChunk | Rolldown.OutputAsset)[]> {
  const nodeEnv = process.env.NODE_ENV;
  // the test runner's NODE_ENV would give the libraries' development builds
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      configFile: `${root}/vite.config.ts`,
      root,
      mode: 'production',
      logLevel: 'silent',
      build: { write: false, sourcemap: true },
    });
    const outputs = Array.isArray(result) ? result : [result];
    return outputs.flatMap((o) => ('output' in o ? o.output : []));
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
