/*
 * Runs the external litmus program against a WebDAV server started by the test itself and judges
 * the result from the printed text, not the exit code. One target is started, litmus runs against
 * it as a child process in its own temporary directory, and the combined output is then checked
 * twice: by each suite's summary counts and by a filter for failures that are not expected.
 * Without litmus on the PATH, only a skipped placeholder is registered.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBareDav } from './test_server.ts';

const SUITES = ['basic', 'copymove', 'http', 'props'];

/**
 * Dead properties are not kept (PROPPATCH answers 405): the props tests that set
 * them fail, and the read-back right after such a test; no other test may fail.
 */
function unexpectedFailures(output: string): string[] {
  // Keeping only result lines makes index i - 1 below the previous test, not some other output in
  // between.
  const results = output.split('\n').filter((l) => /\.\.\.\s+(pass|FAIL|SKIPPED|WARNING)/.test(l));
  return results.filter((line, i) => {
    if (!/\bFAIL\b/.test(line)) return false;
    if (/FAIL \(PROPPATCH\b/.test(line)) return false;
    // The excuse reaches back one result only: a propget failure directly after a PROPPATCH
    // failure is forgiven, but a second propget failure in a row is reported. The first result has
    // no predecessor, so it gets no excuse.
    const afterRefusedSet =
      /\bpropget\b.*FAIL \(No value given/.test(line) && /FAIL \(PROPPATCH\b/.test(results[i - 1] ?? '');
    return !afterRefusedSet;
  });
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    // An empty PATH entry would turn the candidate into a path relative to the working directory,
    // so it is skipped.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

interface Target {
  url: string;
  user: string;
  password: string;
  close(): Promise<void>;
}

interface RunningService {
  urls: { webDavBaseUrl: string };
  demo: { email: string; password: string };
  close(): Promise<void>;
}

/** The whole service (authentication included) when it is there; the handler alone otherwise. */
async function startTarget(dataDir: string): Promise<Target> {
  const servicePath = path.join(import.meta.dirname, '..', 'service.ts');
  if (fs.existsSync(servicePath)) {
    const { startService } = (await import(servicePath)) as {
      startService(options: Record<string, unknown>): Promise<RunningService>;
    };
    const service = await startService({ port: 0, dataDir, demoSamples: false });
    return {
      url: service.urls.webDavBaseUrl + '/',
      user: service.demo.email,
      password: service.demo.password,
      close: () => service.close(),
    };
  }
  const dav = await startBareDav();
  return { url: dav.url, user: 'litmus', password: 'litmus', close: () => dav.close() };
}

const litmus = findOnPath('litmus');

describe('litmus', () => {
  if (!litmus) {
    it.skip('basic and copymove suites (skipped: litmus is not installed; apt-get install litmus)', () => {});
    return;
  }

  it('passes every test of the basic, copymove and http suites, and of props every one without PROPPATCH', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-litmus-'));
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-litmus-log-'));
    const target = await startTarget(dataDir);
    try {
      // litmus exits non-zero for the PROPPATCH failures: the lines tell what failed
      const { output } = await new Promise<{ code: number; output: string }>((resolve) => {
        // The promise never rejects: a failed start or a timeout also resolves, and the missing
        // summary then fails the test with the output shown. The limit is shorter than the test's
        // own, leaving time for the cleanup.
        execFile(
          litmus,
          [target.url, target.user, target.password],
          { cwd: workDir, env: { ...process.env, TESTS: SUITES.join(' ') }, timeout: 120_000 },
          (error, stdout, stderr) => {
            const exit = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
            resolve({ code: exit, output: stdout + stderr });
          },
        );
      });
      const unexpected = unexpectedFailures(output);
      // Counted over all suites, yet comparable with props alone, because the others must report 0
      // failed. With 30 run, 26 passed and 4 failed, props needs 30 - 4 = 26 and exactly 4 FAIL
      // lines.
      const failures = output.split('\n').filter((l) => /\bFAIL\b/.test(l)).length;
      for (const suite of SUITES) {
        const summary = new RegExp(`summary for \`${suite}': of (\\d+) tests run: (\\d+) passed, (\\d+) failed`).exec(
          output,
        );
        expect(summary, `no summary for ${suite}:\n${output}`).not.toBeNull();
        const [, run, passed, failed] = summary!.map(Number);
        if (suite !== 'props')
          expect({ suite, run, passed, failed }, output).toEqual({ suite, run, passed: run, failed: 0 });
        else expect({ passed, failed }, output).toEqual({ passed: run - failed, failed: failures });
      }
      expect(unexpected, output).toEqual([]);
    } finally {
      // The target is closed before its data directory is removed.
      await target.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }, 180_000);
});
