/*
 * Runs BackupServiceAndroid instances as main and background workers in one process and checks
 * what passes between them over the named status port. The worker helper builds an instance,
 * records it for disposal and opens its channel; the tests then send from one side and watch the
 * notifiers on the other. Because the instances share the port name registry and the stored port
 * hash code, the hooks reset both the storage folder and the name around every test. Delivery is
 * asynchronous, so results are polled or flushed first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { User } from '../../entities/user.ts';
import { setStorageRoot } from '../../platform/files';
import { portNameRegistry } from '../../platform/message_ports';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { IStorageService, Storage } from '../storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../user_static_storage.ts';
import { BACKUP_PORT_NAME } from './backup_service.ts';
import { BackupServiceAndroid } from './backup_service_android.ts';

let root: string;
const services: BackupServiceAndroid[] = [];

async function worker(isMainThread: boolean): Promise<BackupServiceAndroid> {
  const s = new BackupServiceAndroid({
    backupFolderPath: '/Auto backup folders/P',
    foldersToSync: [],
    status: 'idle',
    itemsLeft: 0,
  });
  services.push(s);
  await s.setUpStatusChannel(isMainThread);
  return s;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'backup-channel-'));
  setStorageRoot(root);
  serviceRegistry.reset();
  const storage = serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  await storage.setUser(
    new User({ email: 'ann@example.com', username: 'ann', password: 'pw', userId: '1', session: 's', rootHash: 'r' }),
  );
  // Disposing a service closes its port but does not itself unregister the name, and the catch-up
  // test needs a look-up that finds nobody.
  await portNameRegistry.removePortNameMapping(BACKUP_PORT_NAME);
});

afterEach(async () => {
  // Disposing stops the re-send timers, whose ticks read the storage that is closed next;
  // splice(0) also empties the list for the following test.
  for (const s of services.splice(0)) s.dispose();
  await UserStaticStorage.instance.close();
  serviceRegistry.reset();
  rmSync(root, { recursive: true, force: true });
});

describe('backup status channel', () => {
  test('the main worker registers its port and stores its hash code; a background one finds it', async () => {
    const main = await worker(true);
    // Set-up starts storing the hash code without waiting for it, so the value can arrive later.
    await expect.poll(() => UserStaticStorage.instance.backupIsolatePort()).toBe(main.sendPort?.hashCode);
    const background = await worker(false);
    expect(background.sendPort?.hashCode).toBe(main.sendPort?.hashCode);

    const seen: string[] = [];
    main.statusNotifier.changes.listen((s) => seen.push(s));
    // These three calls finish before the first delivery gets past its port look-up, so they leave
    // together: both statuses in order, then the 7.
    background.setStatus('scanning');
    background.setItemsLeft(7);
    background.setStatus('uploading');
    await expect.poll(() => main.statusNotifier.value).toBe('uploading');
    await expect.poll(() => main.itemsLeftNotifier.value).toBe(7);
    expect(seen).toEqual(['scanning', 'uploading']);
    expect(main.lastUpdateNotifier.value).toBeGreaterThan(0);
  });

  test('a main worker that starts while a run goes on catches up within about a second', async () => {
    const background = await worker(false); // nobody registered yet: it talks to a port of its own
    background.setStatus('uploading');
    background.setItemsLeft(12);
    await background.flushStatus();
    const main = await worker(true);
    expect(main.statusNotifier.value).toBe('idle');
    // On its 1000 ms re-send the background worker sees that the stored hash code differs from its
    // own port's and looks the name up again; 2500 ms leaves room for two ticks.
    await expect.poll(() => main.statusNotifier.value, { timeout: 2500 }).toBe('uploading');
    await expect.poll(() => main.itemsLeftNotifier.value, { timeout: 2500 }).toBe(12);
    expect(background.sendPort?.hashCode).toBe(main.sendPort?.hashCode);
  });

  test('only status names and whole numbers count; repeats change nothing', async () => {
    const main = await worker(true);
    const changes: number[] = [];
    main.changes.listen(() => changes.push(main.lastUpdateNotifier.value));
    const port = await portNameRegistry.lookupPortByName(BACKUP_PORT_NAME);
    // The first three are neither status names nor whole numbers, 'idle' and 0 equal the starting
    // values, and the second 'scanning' is a repeat. That leaves two changes, 'scanning' and 3.
    for (const m of ['nonsense', 2.5, { status: 'uploading' }, 'idle', 0, 'scanning', 'scanning', 3]) port?.send(m);
    await expect.poll(() => main.itemsLeftNotifier.value).toBe(3);
    expect(main.statusNotifier.value).toBe('scanning');
    expect(changes).toHaveLength(2);
  });

  test("with two tabs, the older one sends nothing to the newer one's port and stops re-sending", async () => {
    // Faked before the workers exist, because set-up creates the re-send timer; timers other than
    // intervals keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const older = await worker(true);
      const newer = await worker(true);
      await expect.poll(() => UserStaticStorage.instance.backupIsolatePort()).toBe(newer.sendPort?.hashCode);
      const reached: string[] = [];
      newer.statusNotifier.changes.listen((status) => reached.push(status));
      let olderChanges = 0;
      older.changes.listen(() => olderChanges++);

      older.setStatus('scanning');
      await older.flushStatus();
      // Spans three re-send ticks. On the first, the older tab finds the newer one's hash code
      // stored and clears its timer; a re-send would have added two changes.
      await vi.advanceTimersByTimeAsync(3000);
      // the ticks' own look at the registered port is done once a later one is
      await UserStaticStorage.instance.backupIsolatePort();
      await older.flushStatus();
      expect(olderChanges).toBe(1); // its own change only: no re-sends

      // a background run still reaches the newer tab, and only its messages do
      const background = await worker(false);
      background.setStatus('uploading');
      await expect.poll(() => newer.statusNotifier.value).toBe('uploading');
      expect(reached).toEqual(['uploading']);
    } finally {
      vi.useRealTimers();
    }
  });
});
