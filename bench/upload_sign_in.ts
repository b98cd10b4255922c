/**
 * The app's services for an upload as start-up builds them, with the demo
 * user signed in; runs in Node and in a bench page alike.
 */
import { configureServiceOrigin } from '../src/config.ts';
import { User } from '../src/entities/user.ts';
import { firstWhere } from '../src/platform/stream';
import type { TransferManager } from '../src/platform/transfer_manager';
import { DroviaService } from '../src/services/drovia_service.ts';
import { UploadService } from '../src/services/files/upload_service.ts';
import { IUploadService } from '../src/services/files/upload_service_interface.ts';
import { LoginManager } from '../src/services/login_manager.ts';
import { IService } from '../src/services/service.ts';
import { IStorageService, Storage } from '../src/services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../src/services/user_static_storage.ts';
import { serviceRegistry } from '../src/utils/service_registry.ts';

/**
 * Signs in over HTTP and wires the services in dependency order: the origin is set and the
 * registry reset first, then storage is registered, and the user from the login reply is stored
 * before DroviaService and UploadService are constructed. The registry is shared by the whole
 * process, so a second call replaces the earlier set-up. The caller supplies the transfer manager
 * and keeps the job of closing it.
 */
export async function signInForUploads(
  origin: string,
  account: { email: string; password: string },
  transferManager: TransferManager,
): Promise<UploadService> {
  configureServiceOrigin(origin);
  serviceRegistry.reset();
  serviceRegistry.register(LoginManager, new LoginManager());
  const storage = serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  const r = await fetch(
    `${origin}/api/login.php?user=${encodeURIComponent(account.email)}&pass=${encodeURIComponent(account.password)}`,
  );
  // The reply is a list of key=value pairs split by semicolons. Removing spaces first lets a pair
  // that follows "; " still match its key: "a=1; ID=5" gives ID the value 5.
  const pairs = new Map((await r.text()).split(';').map((p) => p.replaceAll(' ', '').split('=') as [string, string]));
  await storage.setUser(
    new User({
      email: pairs.get('email')!,
      username: pairs.get('user')!,
      password: account.password,
      userId: pairs.get('ID')!,
      session: pairs.get('cookie:PHPSESSID')!,
      rootHash: pairs.get('root_upload_hash')!,
    }),
  );
  serviceRegistry.register(IService, new DroviaService());
  const uploads = new UploadService({ transferManager });
  serviceRegistry.register(IUploadService, uploads);
  return uploads;
}

/** Queues one file and answers the seconds until its upload succeeded. */
export async function uploadSeconds(uploads: UploadService, path: string, remotePath: string): Promise<number> {
  const started = performance.now();
  // The wait begins before the file is queued, so a quick finish is not missed. Failure ends it as
  // well, otherwise a failed upload would hang the bench. A finished entry already listed under
  // the same remotePath would also match, so each call needs a new one.
  const done = firstWhere(uploads.uploadTaskStatusStream, (m) =>
    [...m.values()].some(
      (i) => i.uploadFileItem.remotePath === remotePath && (i.status === 'success' || i.status === 'failed'),
    ),
  );
  await uploads.addUploadTasks([{ path, remotePath, isBackup: false }]);
  await uploads.checkForUploads();
  const final = await done;
  const seconds = (performance.now() - started) / 1000;
  // The predicate has already found an ended entry for this path in the same map, so find has a
  // match.
  const status = [...final.values()].find((i) => i.uploadFileItem.remotePath === remotePath)!.status;
  if (status !== 'success') throw new Error(`the upload ended ${status}`);
  return seconds;
}
