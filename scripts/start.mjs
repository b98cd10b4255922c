// `npm start`: build the app when its sources changed since the last build,
// then run the local Drovia service, which serves the app from the same origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'dist', 'index.html');
const args = process.argv.slice(2);

function runService(env = process.env) {
  const r = spawnSync('npx', ['tsx', 'server/main.ts', ...args], { cwd: root, stdio: 'inherit', env });
  process.exit(r.status ?? 0);
}

// help needs no app: answer it before looking at the build
if (args.includes('--help') || args.includes('-h')) runService({ ...process.env, DROVIA_COMMAND: 'npm start --' });

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
const sourcesTime = Math.max(...inputs.filter(existsSync).map(newestMtime));
if (!existsSync(built) || statSync(built).mtimeMs < sourcesTime) {
  console.log('Building the app…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

runService();
