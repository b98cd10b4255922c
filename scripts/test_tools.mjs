#!/usr/bin/env node
/**
 * The first step of `npm test`: the programs the tests drive (Chromium, the
 * WebDAV conformance suite, the sqlite3 shell) are on this machine, or are
 * installed from the machine's own package registry, or the run stops here
 * with one message naming the command that installs them, before any test
 * runs. Chromium may live elsewhere: CHROMIUM_PATH names it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the tests need: the programs that answer for it and the Debian package that brings them. */
export const TOOLS = [
  {
    name: 'chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome'],
    pkg: 'chromium',
    env: 'CHROMIUM_PATH',
  },
  { name: 'litmus', commands: ['litmus'], pkg: 'litmus' },
  { name: 'sqlite3', commands: ['sqlite3'], pkg: 'sqlite3' },
];

/** The full path of `command` on `envPath`, or null. */
export function findOnPath(command, envPath = process.env.PATH ?? '') {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The tools of `TOOLS` that neither their setting nor PATH provides. */
export function missingTools(env = process.env) {
  return TOOLS.filter((tool) => {
    const setting = tool.env && env[tool.env];
    if (setting && fs.existsSync(setting)) return false;
    return !tool.commands.some((c) => findOnPath(c, env.PATH));
  });
}

/** How packages can be installed here without asking anyone: as root, or with a password-less sudo. */
export function installer(env = process.env, isRoot = process.getuid?.() === 0) {
  const aptGet = findOnPath('apt-get', env.PATH);
  if (!aptGet) return null;
  if (isRoot) return [aptGet];
  const sudo = findOnPath('sudo', env.PATH);
  if (sudo && spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore', timeout: 3000 }).status === 0) {
    return [sudo, aptGet];
  }
  return null;
}

function run(argv, env) {
  const result = spawnSync(argv[0], argv.slice(1), {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  return { ok: result.status === 0, stderr: result.stderr ?? '' };
}

/**
 * Makes sure every tool is present. Answers 0 when they are (after installing
 * what it could), 1 with the message on `log.error` when they are not.
 */
export function ensureTestTools({ env = process.env, isRoot = process.getuid?.() === 0, log = console } = {}) {
  let missing = missingTools(env);
  if (missing.length === 0) return 0;
  const pkgs = missing.map((t) => t.pkg);
  const via = installer(env, isRoot);
  if (via) {
    log.log(`Installing what the tests need from the system's packages: ${pkgs.join(', ')}`);
    let result = run([...via, 'install', '-y', '-qq', ...pkgs], env);
    // a machine that never read its package lists cannot find the packages
    if (!result.ok)
      result = run([...via, 'update', '-qq'], env).ok ? run([...via, 'install', '-y', '-qq', ...pkgs], env) : result;
    missing = missingTools(env);
    if (missing.length === 0) return 0;
    if (!result.ok && result.stderr.trim()) log.error(result.stderr.trim().split('\n').slice(-3).join('\n'));
  }
  const names = missing.map((t) => t.name).join(', ');
  const command = `sudo apt-get install -y ${missing.map((t) => t.pkg).join(' ')}`;
  log.error(
    `The tests need ${names}, which this machine lacks and npm test cannot install here. ` +
      `Install ${missing.length === 1 ? 'it' : 'them'} with:\n  ${command}\n` +
      '(or set CHROMIUM_PATH to a Chromium installed elsewhere)',
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensureTestTools());
}
