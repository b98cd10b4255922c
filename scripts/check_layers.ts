/**
 * Layering rule: screens/widgets → controllers → services/handlers → db/entities/utils → platform.
 * A module may import its own layer or any lower one, never a higher one.
 * Nothing outside src/platform imports a runtime file (.web / .node), and
 * src/platform imports no app code.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

/**
 * Ranks a path by its first folder under src. The number is also the index into `layerNames`, so
 * the two must change together. A path that matches no rule gets 5: it may import everything, but
 * no lower layer may import it.
 */
const layerOf = (file: string): number => {
  const rel = relative(src, file).replaceAll('\\', '/');
  if (rel.startsWith('platform/')) return 0;
  if (/^(db|entities|utils)\//.test(rel) || rel === 'config.ts') return 1;
  if (/^(services|handlers)\//.test(rel)) return 2;
  if (rel.startsWith('controllers/')) return 3;
  if (/^(screens|widgets)\//.test(rel)) return 4;
  return 5; // main.ts, main_app.tsx and other entry points
};
const layerNames = ['platform', 'db/entities/utils', 'services/handlers', 'controllers', 'screens/widgets', 'entry'];

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx)$/.test(name)) yield p;
  }
}

/**
 * Each match fills one of three groups: a `from` clause, a dynamic `import()` or a `new URL()`.
 * `[^'"]` also matches line breaks, so import lists spread over several lines are found.
 */
const importRe =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|new URL\(\s*['"]([^'"]+)['"]/g;
const problems: string[] = [];

for (const file of walk(src)) {
  const text = readFileSync(file, 'utf8');
  const isTest = /\.test\.tsx?$/.test(file);
  for (const m of text.matchAll(importRe)) {
    const importPath = m[1] ?? m[2] ?? m[3];
    // Package imports have no layer; only relative paths are checked.
    if (!importPath?.startsWith('.')) continue;
    const target = resolve(dirname(file), importPath);
    if (!target.startsWith(src)) continue;
    const from = relative(root, file);
    const inPlatform = relative(src, file).startsWith('platform/');
    // The extension is optional because an import may leave it out. Tests are held to this rule
    // too, as they are skipped only afterwards.
    if (!inPlatform && /\.(web|node)(\.tsx?)?$/.test(target)) {
      problems.push(`${from}: imports runtime file ${importPath}; import the facility instead`);
    }
    if (isTest) continue;
    const a = layerOf(file);
    const b = layerOf(target);
    // A file in utils (1) importing from services (2) is reported; the reverse passes.
    if (b > a) problems.push(`${from}: ${layerNames[a]} must not import ${layerNames[b]} (${importPath})`);
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('layers: ok');
