/**
 * Test support: an app process that uploads through the queue until it is
 * killed, or (started again) until every queued upload has finished.
 * The settings arrive as JSON in DROVIA_UPLOAD_CHILD.
 */
import { configure } from '../../config.ts';
import { appDirectories, setStorageRoot } from '../../platform/files';
import { createTransferManager } from '../../platform/transfer_manager';
import { UploadService } from './upload_service.ts';

interface ChildSettings {
  root: string;
  webDavBaseUrl: string;
  authorization: string;
  chunkSize: number;
  limit: number;
  channelName: string;
  leaseMs: number;
  /** First run: queue this file; a restarted run only checks. */
  queue?: { path: string; remotePath: string };
}

const settings = JSON.parse(process.env.DROVIA_UPLOAD_CHILD ?? '{}') as ChildSettings;
setStorageRoot(settings.root);
configure({ webDavBaseUrl: settings.webDavBaseUrl, uploadChunkSize: settings.chunkSize });
const say = (line: string) => process.stdout.write(`${line}\n`);

const transferManager = createTransferManager({
  channelName: settings.channelName,
  leaseMs: settings.leaseMs,
  retryDelayMs: 10,
});
const uploads = new UploadService({
  transferManager,
  databasePaths: () => ({
    uploads: `${appDirectories.databases}/upload_tasks.db`,
    chunks: `${appDirectories.databases}/chunked_tasks.db`,
  }),
  dependencies: () => ({
    authorization: async () => settings.authorization,
    fileExists: async (remotePath) => {
      const r = await fetch(`${settings.webDavBaseUrl}${encodeURI(remotePath).replaceAll('#', '%23')}`, {
        method: 'PROPFIND',
        headers: { Authorization: settings.authorization, Depth: '0' },
      });
      await r.arrayBuffer();
      return r.status === 207;
    },
    maxUnchunkedFileSize: async () => settings.limit,
  }),
});

uploads.uploadTaskStatusStream.listen((map) => {
  const states = [...map.values()].map((i) => `${i.status}:${(i.children ?? []).map((c) => c.status).join(',')}`);
  say(`statuses ${states.join(' ')}`);
  if (map.size > 0 && [...map.values()].every((i) => ['success', 'failed', 'cancelled'].includes(i.status))) {
    say(`done ${[...map.values()].map((i) => i.status).join(' ')}`);
  }
});

if (settings.queue) {
  await uploads.addUploadTasks([{ ...settings.queue, isBackup: false }]);
}
await uploads.checkForUploads();
say('checked');
setInterval(() => {}, 1000);
