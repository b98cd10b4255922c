/**
 * Test support: an app process that uploads through the queue until it is
 * killed, or (started again) until every queued upload has finished. It
 * registers the services as start-up does and finds the signed-in user in
 * the device's stores. The settings arrive as JSON in DROVIA_UPLOAD_CHILD.
 */
import { configure, configureServiceOrigin } from '../../config.ts';
import { setStorageRoot } from '../../platform/files';
import { createTransferManager } from '../../platform/transfer_manager';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { DroviaService } from '../drovia_service.ts';
import { LoginManager } from '../login_manager.ts';
import { IService } from '../service.ts';
import { IStorageService, Storage } from '../storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../user_static_storage.ts';
import { UploadService } from './upload_service.ts';
import { IUploadService } from './upload_service_interface.ts';

interface ChildSettings {
  root: string;
  origin: string;
  webDavBaseUrl: string;
  chunkSize: number;
  channelName: string;
  leaseMs: number;
  /** First run: queue this file; a restarted run only checks. */
  queue?: { path: string; remotePath: string };
}

const settings = JSON.parse(process.env.DROVIA_UPLOAD_CHILD ?? '{}') as ChildSettings;
setStorageRoot(settings.root);
configureServiceOrigin(settings.origin);
configure({ webDavBaseUrl: settings.webDavBaseUrl, uploadChunkSize: settings.chunkSize });
const say = (line: string) => process.stdout.write(`${line}\n`);

serviceRegistry.register(LoginManager, new LoginManager());
serviceRegistry.register(IStorageService, new Storage());
serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
const transferManager = createTransferManager({
  channelName: settings.channelName,
  leaseMs: settings.leaseMs,
  retryDelayMs: 10,
});
const uploads = new UploadService({ transferManager });
serviceRegistry.register(IUploadService, uploads);
serviceRegistry.register(IService, new DroviaService());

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
