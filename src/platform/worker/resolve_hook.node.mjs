// Module resolve hook of Node workers: a directory import such as
// "../platform/sqlite" picks index.node.ts, as the Node test build does, and an
// extensionless "./x" prefers x.node.ts.
import { statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RUNTIME_INDEX = ['index.node.ts', 'index.ts', 'index.js'];

function kindOf(path) {
  try {
    const st = statSync(path);
    return st.isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

function runtimeFile(path) {
  const kind = kindOf(path);
  if (kind === 'directory') {
    for (const name of RUNTIME_INDEX) {
      const candidate = `${path}/${name}`;
      if (kindOf(candidate) === 'file') return candidate;
    }
    return null;
  }
  if (kind === null && kindOf(`${path}.node.ts`) === 'file') return `${path}.node.ts`;
  return null;
}

export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL;
  if (
    parent?.startsWith('file:') &&
    !parent.includes('/node_modules/') &&
    (specifier.startsWith('./') || specifier.startsWith('../'))
  ) {
    const url = new URL(specifier, parent);
    if (!url.search && !url.hash) {
      const chosen = runtimeFile(fileURLToPath(url));
      if (chosen) return nextResolve(pathToFileURL(chosen).href, context);
    }
  }
  return nextResolve(specifier, context);
}
