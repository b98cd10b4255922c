/*
 * Exercises the pool with real threads whose code is a small module held in a data URL. The first
 * suite sends tasks through one worker and ends it midway; the second runs the pool in a separate
 * Node process, since process exit is what it observes.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { WorkerPool, WorkerTaskError } from './worker_pool.ts';

// Doubles a number; "fail" answers an error with a code; "die" ends the worker.
const WORKER = new URL(
  'data:text/javascript,' +
    encodeURIComponent(`
      import { parentPort } from 'node:worker_threads';
      parentPort.on('message', ({ id, request }) => {
        if (request === 'die') process.exit(3);
        if (request === 'fail') parentPort.postMessage({ id, error: { code: 'EBAD', message: 'bad' } });
        else parentPort.postMessage({ id, result: request * 2 });
      });
    `),
);

describe('WorkerPool', () => {
  it('answers tasks, passes errors with their code, and replaces a worker that died', async () => {
    // With a size of one, both tasks share a worker, and only their ids match answers to callers.
    const pool = new WorkerPool<number | string, number>(WORKER, 1);
    expect(await Promise.all([pool.run(1), pool.run(2)])).toEqual([2, 4]);
    await expect(pool.run('fail')).rejects.toEqual(new WorkerTaskError('bad', 'EBAD'));
    await expect(pool.run('fail')).rejects.toMatchObject({ code: 'EBAD' });
    await expect(pool.run('die')).rejects.toThrow(/stopped \(3\)/);
    // The exit removed the dead worker from the pool, so this call starts another: 21 * 2 = 42.
    expect(await pool.run(21)).toBe(42);
  });
});

describe('WorkerPool and the process', () => {
  it('keeps the process alive while a task runs, and not once the workers are idle', () => {
    const script = `
      import { WorkerPool } from ${JSON.stringify(new URL('./worker_pool.ts', import.meta.url).href)};
      const pool = new WorkerPool(new URL(${JSON.stringify(WORKER.href)}), 2);
      const answer = await pool.run(5);
      console.log('answer', answer);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A process held open by an idle worker would be killed at the timeout, leaving a signal here.
    expect(child.signal).toBeNull();
    expect([child.status, child.stdout.trim()]).toEqual([0, 'answer 10']);
  });
});
