/**
 * Test background worker: runs the task it was started for and leaves a
 * record of the run in the device's files, so the test sees what ran where.
 */
import { threadId } from 'node:worker_threads';
import { backgroundScheduler } from '../background_scheduler';
import { appDirectories, fileSystem, joinPath } from '../files';

await backgroundScheduler.executeTask(async (taskName, inputData) => {
  const record = joinPath(appDirectories.files, 'task_runs', `${taskName}-${threadId}.json`);
  await fileSystem.write(record, JSON.stringify({ taskName, inputData, threadId }));
  switch (taskName) {
    case 'fails':
      return false;
    case 'throws':
      throw new Error('task blew up');
    case 'hangs':
      return new Promise<boolean>(() => {});
    default:
      return true;
  }
});
