/*
 * Runs the start-up registrations and checks their order, the clean-up that signing out triggers,
 * the flag passed to the backup service and the check for missing names. The registry, the logger
 * and the settings instance outlive a single test, so the same resets frame each one, with a
 * storage folder of its own. Spies record the calls; where the effect itself is checked, they pass
 * the call on to the real method.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from './config.ts';
import { User } from './entities/user.ts';
import { SINGLETON_NAMES, singletonCheck, singletonRegister } from './main.ts';
import { setStorageRoot } from './platform/files';
import { LoginManager } from './services/login_manager.ts';
import { IStorageService, Storage } from './services/storage.ts';
import { IBackupService } from './services/sync/backup_service.ts';
import { IUserStaticStorageService, UserStaticStorage } from './services/user_static_storage.ts';
import { DebugManager } from './utils/debug_manager.ts';
import { CustomLogger } from './utils/logging/custom_logger.ts';
import { serviceRegistry } from './utils/service_registry.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'main-'));
  setStorageRoot(root);
  serviceRegistry.reset();
  CustomLogger.resetForTests();
  configure({ logCredential: '' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Settings are closed and stored data is erased while the folder still exists; the folder goes
// last. The force option keeps the removal from failing when nothing is left at that path.
afterEach(async () => {
  await UserStaticStorage.instance.close();
  await new Storage().deleteAll();
  vi.restoreAllMocks();
  serviceRegistry.reset();
  CustomLogger.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('singletonRegister', () => {
  it('registers in table order and sets up the cloud logger after entry 4', async () => {
    let namesAtCloudSetup: string[] = [];
    const setup = vi.spyOn(CustomLogger, 'setupCloudLogger').mockImplementation(async () => {
      // Read inside the mock, at the moment the step runs: once singletonRegister has finished,
      // the registry also holds the services of the later steps.
      namesAtCloudSetup = serviceRegistry.names;
    });
    await singletonRegister();
    expect(setup).toHaveBeenCalledOnce();
    expect(namesAtCloudSetup).toEqual([
      'IShareToHandler',
      'LoginManager',
      'IStorageService',
      'IUserStaticStorageService',
    ]);
    // every registered name, in the checked order (entries of later features slot in between)
    const names = serviceRegistry.names;
    // Filtering SINGLETON_NAMES keeps its order and drops what is not registered, so this fails on
    // a name out of order or unknown to the list, but not on a missing one; the last test covers
    // that.
    expect(names).toEqual(SINGLETON_NAMES.filter((n) => names.includes(n)));
    expect(names.slice(0, 4)).toEqual([
      'IShareToHandler',
      'LoginManager',
      'IStorageService',
      'IUserStaticStorageService',
    ]);
    expect(names).toContain('DebugManager');
    expect(serviceRegistry.get(IUserStaticStorageService)).toBe(UserStaticStorage.instance);
    expect(serviceRegistry.get(IStorageService)).toBeInstanceOf(Storage);
    expect(serviceRegistry.get(DebugManager)).toBeInstanceOf(DebugManager);
  });

  it('makes sign-out erase the stored user, then close the per-user settings', async () => {
    const calls: string[] = [];
    // Taken before the spy replaces it: calling Storage.prototype.deleteAll from the mock would
    // run the mock again without end.
    const deleteAll = Storage.prototype.deleteAll;
    vi.spyOn(Storage.prototype, 'deleteAll').mockImplementation(async function (this: Storage) {
      calls.push('Storage.deleteAll');
      await deleteAll.call(this);
    });
    const close = UserStaticStorage.instance.close.bind(UserStaticStorage.instance);
    vi.spyOn(UserStaticStorage.instance, 'close').mockImplementation(async () => {
      calls.push('UserStaticStorage.close');
      await close();
    });
    await singletonRegister();
    const storage = serviceRegistry.get(IStorageService);
    await storage.setUser(
      new User({ email: 'a@b.cc', username: 'ann', password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
    );
    // Switched on while a user is stored, so the false read after the logout shows a change and
    // not a value that was never set.
    await serviceRegistry.get(IUserStaticStorageService).setInDebugMode(true);

    await serviceRegistry.get(LoginManager).logout();
    expect(calls).toEqual(['Storage.deleteAll', 'UserStaticStorage.close']);
    expect(await storage.getUser()).toBe(User.empty);
    expect(await serviceRegistry.get(IUserStaticStorageService).inDebugMode()).toBe(false); // nobody signed in
  });

  it('hands isMainThread to IBackupService.create: true by default, false for the background worker', async () => {
    const create = IBackupService.create;
    const seen: boolean[] = [];
    vi.spyOn(IBackupService, 'create').mockImplementation(async (isMainThread) => {
      seen.push(isMainThread);
      return create(isMainThread);
    });
    for (const options of [{}, { isMainThread: false }, { isMainThread: true }]) {
      // Emptied each round, so isRegistered below speaks for this round's registration alone.
      serviceRegistry.reset();
      await singletonRegister(options);
      expect(serviceRegistry.isRegistered('IBackupService')).toBe(true);
    }
    expect(seen).toEqual([true, false, true]);
  });
});

describe('singletonCheck', () => {
  const registerAllBut = (missing: string) => {
    for (const name of SINGLETON_NAMES) {
      if (name !== missing) serviceRegistry.register({ serviceName: name }, { name });
    }
  };

  it('passes when every name is registered', () => {
    registerAllBut('');
    expect(() => singletonCheck()).not.toThrow();
  });

  it.each(SINGLETON_NAMES.map((n) => [n]))('fails naming %s when it alone is missing', (missing) => {
    // For 'IService', seventh in the list, the first six lookups succeed and the seventh throws;
    // singletonCheck puts its prefix before that message.
    registerAllBut(missing);
    expect(() => singletonCheck()).toThrow(new Error(`Singleton not registered: No service registered as ${missing}`));
  });

  it('passes after the real registrations', async () => {
    await singletonRegister();
    // Lists every missing name at once on a failure, where singletonCheck stops at the first.
    expect(SINGLETON_NAMES.filter((n) => !serviceRegistry.isRegistered(n))).toEqual([]);
    expect(() => singletonCheck()).not.toThrow();
  });
});
