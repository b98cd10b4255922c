/*
 * Runs the tool check against temporary folders that serve as the entire PATH, so the programs
 * installed on the machine don't affect the result. The folders hold small shell scripts, in some
 * cases a fake apt-get that logs its calls and creates the programs it is asked for. One case
 * starts the script as its own process to see its exit status and stderr; the others call the
 * function directly with a capturing log.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { ensureTestTools } from './test_tools.mjs';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function binDir(scripts: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-tools-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(scripts)) {
    // The executable bit matters: `findOnPath` skips files it may not execute. An empty body will
    // do for a tool that is only looked up.
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return dir;
}

/** An apt-get that "installs" by writing each named package as a program beside itself. */
const FAKE_APT = `PATH=/usr/bin:/bin; dir=$(dirname "$0"); echo "$@" >> "$dir/calls"
[ "$1" = update ] && { touch "$dir/lists"; exit 0; }
[ -n "$NEED_UPDATE" ] && [ ! -f "$dir/lists" ] && { echo "E: Unable to locate package" >&2; exit 100; }
for p in "$@"; do case "$p" in -*|install) ;; *) printf '#!/bin/sh\\n' > "$dir/$p"; chmod +x "$dir/$p";; esac; done`;

function capture() {
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  return { lines, log: { log: (s: string) => lines.out.push(s), error: (s: string) => lines.err.push(s) } };
}

describe('the test tools step', () => {
  it('stops at once with the one command that installs what is missing when nothing can install it', () => {
    const dir = binDir({ sqlite3: '' });
    fs.symlinkSync(process.execPath, path.join(dir, 'node'));
    // With no apt-get in the folder, `installer` returns null and no install is tried.
    const result = spawnSync(path.join(dir, 'node'), [path.join(import.meta.dirname, 'test_tools.mjs')], {
      env: { PATH: dir },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The tests need chromium, litmus');
    // The closing `\n` proves that sqlite3, which is present, is not in the command.
    expect(result.stderr).toContain('sudo apt-get install -y chromium litmus\n');
  });

  // With NEED_UPDATE set, the fake apt-get refuses to install until an `update` has left its
  // `lists` file, hence install, update, install.
  it.each([
    ['package lists present', {}, ['install -y -qq chromium litmus sqlite3']],
    [
      'package lists read first',
      { NEED_UPDATE: '1' },
      ['install -y -qq chromium litmus sqlite3', 'update -qq', 'install -y -qq chromium litmus sqlite3'],
    ],
  ])('installs the missing tools with apt-get as root (%s) and says so in one line', (_, extra, calls) => {
    const dir = binDir({ 'apt-get': FAKE_APT });
    const { lines, log } = capture();
    expect(ensureTestTools({ env: { PATH: dir, ...extra }, isRoot: true, log })).toBe(0);
    expect(lines.out).toEqual(["Installing what the tests need from the system's packages: chromium, litmus, sqlite3"]);
    expect(fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual(calls);
  });

  it('does nothing when every tool is there, Chromium through CHROMIUM_PATH', () => {
    const dir = binDir({ litmus: '', sqlite3: '', 'apt-get': FAKE_APT, browser: '' });
    const { lines, log } = capture();
    // No program named chromium is in the folder; the existing file behind CHROMIUM_PATH is
    // enough.
    expect(ensureTestTools({ env: { PATH: dir, CHROMIUM_PATH: path.join(dir, 'browser') }, isRoot: true, log })).toBe(
      0,
    );
    expect(lines.out).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'calls'))).toBe(false);
  });

  it('reports what an install left missing', () => {
    // Here `update` fails as well, so the install is not retried and all three tools stay missing.
    const dir = binDir({ 'apt-get': 'exit 100' });
    const { lines, log } = capture();
    expect(ensureTestTools({ env: { PATH: dir }, isRoot: true, log })).toBe(1);
    // The advice is logged last, after any stderr output from apt-get.
    expect(lines.err.at(-1)).toContain('sudo apt-get install -y chromium litmus sqlite3');
  });
});
