import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ControllerSignal,
  FileTreeRefreshSettings,
} from '../../controllers/folder_controllers/folder_controller.ts';
import { LocalStorageController } from '../../controllers/folder_controllers/local_storage_controller.ts';
import { FileInfo } from '../../entities/file_info.ts';
import { IShareToHandler, type SharedPaths, ShareToHandler } from '../../handlers/share_to_handler.ts';
import { DEVICE_STORAGE_ROOT, fileSystem, setStorageRoot } from '../../platform/files';
import { StreamController } from '../../platform/stream';
import { IStorageService, Storage } from '../../services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../../services/user_static_storage.ts';
import { NavigatorState, Route } from '../../utils/navigation.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { SnackBarMessenger } from '../../utils/snack_bars.ts';
import type { FileBrowserProps } from './file_browser.tsx';
import { FileBrowserState } from './file_browser_state.ts';

let root: string;
/** Stands for the `FileBrowser` view: the routes keep its element, whose props the tests read. */
function BrowserView(_props: FileBrowserProps) {
  return null;
}
const DIR = `${DEVICE_STORAGE_ROOT}/Pictures/Trip`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-browser-state-'));
  setStorageRoot(root);
  serviceRegistry.reset();
  serviceRegistry.register(IShareToHandler, new ShareToHandler(StreamController.broadcast<SharedPaths>()));
  serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  await fileSystem.write(`${DIR}/beach.jpg`, 'jpg');
  await fileSystem.write(`${DIR}/.thumbs`, 'hidden');
  await fileSystem.write(`${DIR}/Day 1/sunrise.jpg`, 'jpg');
  await fileSystem.write(`${DIR}/notes.txt`, 'notes');
});

afterAll(() => {
  serviceRegistry.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Harness {
  s: FileBrowserState;
  nav: NavigatorState;
  events: StreamController<FileTreeRefreshSettings>;
  messenger: SnackBarMessenger;
}

/** The device controller counting its listings: it stands for a cloud one where only the calls matter. */
class CountingController extends LocalStorageController {
  listings = 0;
  override getList(...args: Parameters<LocalStorageController['getList']>) {
    this.listings += 1;
    return super.getList(...args);
  }
}

function browse(extra: Partial<FileBrowserProps> = {}): Harness & { controller: CountingController } {
  // every name is a folder screen, built from its argument
  const nav = new NavigatorState({
    onUnknownRoute: (settings) => new Route({ builder: () => settings.arguments, settings }),
  });
  const events = StreamController.single<FileTreeRefreshSettings>();
  const messenger = new SnackBarMessenger(() => () => {});
  const controller = new CountingController(events, StreamController.single<ControllerSignal>());
  const s = new FileBrowserState(
    {
      folderPath: DIR,
      browserType: 'localStorage',
      folderPickerMode: 'preview',
      sortType: 'name',
      sortDirection: 'desc',
      ...extra,
    },
    {
      nav,
      route: () => undefined,
      messenger,
      createController: () => ({ controller, dispose: () => {} }),
      buildBrowser: (p) => createElement(BrowserView, p),
      signOut: async () => {},
      showLogin: () => {},
    },
  );
  return { s, nav, events, messenger, controller };
}

async function settled(s: FileBrowserState): Promise<string[]> {
  for (let i = 0; i < 50 && s._listing.status === 'pending'; i++) await new Promise((r) => setTimeout(r, 5));
  return s._listing.status === 'done' ? s._listing.items.map((i) => i.name) : [];
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const named = (name: string) => new FileInfo({ name, isDir: false, fullPath: `/x/${name}` });

describe('listing', () => {
  let h: Harness;
  beforeEach(() => {
    h = browse();
    h.s.init();
  });

  it('lists the device folder without hidden entries, in the given order', async () => {
    expect(await settled(h.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
  });

  it('shows an earlier listing while a later one runs, and never after the later one answered', async () => {
    await settled(h.s);
    const first = deferred<FileInfo[]>();
    const second = deferred<FileInfo[]>();
    h.s._setListFuture(first.promise);
    h.s._setListFuture(second.promise);
    expect(h.s._listing.status).toBe('pending');
    first.resolve([named('old')]);
    expect(await settled(h.s)).toEqual(['old']);
    second.resolve([named('new')]);
    await second.promise;
    await Promise.resolve();
    expect(await settled(h.s)).toEqual(['new']);

    const late = deferred<FileInfo[]>();
    h.s._setListFuture(late.promise);
    h.s._setListFuture(Promise.resolve([named('newest')]));
    expect(await settled(h.s)).toEqual(['newest']);
    late.resolve([named('stale')]);
    await late.promise;
    await Promise.resolve();
    expect(await settled(h.s)).toEqual(['newest']);
  });

  it('a refresh that keeps the rows shows the old ones until the new listing answers', async () => {
    expect(await settled(h.s)).toHaveLength(3);
    const next = deferred<FileInfo[]>();
    h.s._setListFuture(next.promise, { keepShown: true });
    expect(h.s._listing.status).toBe('done');
    next.resolve([named('fresh')]);
    await next.promise;
    await Promise.resolve();
    expect(await settled(h.s)).toEqual(['fresh']);
  });

  it('never shows a late folder listing in place of search results that are still coming', async () => {
    await settled(h.s);
    const listing = deferred<FileInfo[]>();
    const search = deferred<FileInfo[]>();
    h.s._setListFuture(listing.promise);
    h.s._setListFuture(search.promise, { search: true });
    listing.resolve([named('folder item')]);
    await listing.promise;
    await Promise.resolve();
    expect(h.s._listing.status).toBe('pending');
    search.resolve([named('hit')]);
    expect(await settled(h.s)).toEqual(['hit']);
  });

  it('merges an added listing: same names replaced, new items first', async () => {
    await settled(h.s);
    const replacement = new FileInfo({ name: 'notes.txt', isDir: false, size: 99, fullPath: `${DIR}/notes.txt` });
    h.events.add(new FileTreeRefreshSettings(DIR, false, true, [replacement, named('arrived.txt')]));
    await new Promise((r) => setTimeout(r, 10));
    expect(await settled(h.s)).toEqual(['notes.txt', 'arrived.txt', 'Day 1', 'beach.jpg']);
    expect(h.s._listing.status === 'done' && h.s._listing.items[0]!.size).toBe(99);
  });

  it('searches below the folder; the empty query brings the listing back', async () => {
    await settled(h.s);
    await h.s._onSearch('SUN', true);
    expect(await settled(h.s)).toEqual(['sunrise.jpg']);
    expect(h.s._showFab).toBe(false);
    await h.s._onSearch('', false);
    expect(await settled(h.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
  });
});

describe('listing-changed events', () => {
  it('the first event of a chained screen is ignored; one for another folder only clears the flag', async () => {
    const h = browse({ ignoreFirstUpdate: true });
    h.s.init();
    await settled(h.s);
    const given = [named('given')];
    h.events.add(new FileTreeRefreshSettings('/elsewhere', false, false, given));
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(h.s)).toEqual(['given']);

    const chained = browse({ ignoreFirstUpdate: true });
    chained.s.init();
    await settled(chained.s);
    chained.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(chained.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
    chained.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(chained.s)).toEqual(['given']);
  });
});

describe('announcements of a forced listing', () => {
  it('the first one while the forced request runs is its own and reads nothing; a further one reloads', async () => {
    const h = browse({ browserType: 'remoteFiles', folderHash: 'known' });
    h.s.init();
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    expect(await settled(h.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
    expect(h.controller.listings).toBe(1);

    h.s.refresh();
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    await settled(h.s);
    expect(h.controller.listings).toBe(3);

    // after the request answered, an announcement reloads as usual
    await new Promise((r) => setTimeout(r, 10));
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    await settled(h.s);
    expect(h.controller.listings).toBe(4);
  });
});

describe('selection and taps', () => {
  it('long press starts selection; unticking the last item ends it; "Select all" twice selects none', async () => {
    const h = browse();
    h.s.init();
    await settled(h.s);
    const items = h.s._listing.status === 'done' ? h.s._listing.items : [];
    h.s.onItemLongPress(items[1]!);
    expect(h.s._isSelecting).toBe(true);
    h.s.onItemTap(items[0]!);
    expect(h.s._selectionHasFolder).toBe(true);
    h.s.onItemTap(items[0]!);
    h.s.onItemTap(items[1]!);
    expect([h.s._isSelecting, h.s._selectedItems.length]).toEqual([false, 0]);
    h.s.onItemLongPress(items[2]!);
    await h.s._selectAll();
    expect(h.s._selectedItems.map((i) => i.name).sort()).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
    await h.s._selectAll();
    expect([h.s._isSelecting, h.s._selectedItems.length]).toEqual([false, 0]);
  });

  it('ignores taps and long presses on uploading items; in pick mode files do not react', async () => {
    const h = browse({ folderPickerMode: 'pick' });
    h.s.init();
    await settled(h.s);
    const uploading = named('up.txt');
    uploading.isUploading = true;
    h.s.onItemLongPress(uploading);
    h.s.onItemLongPress(named('file.txt'));
    expect(h.s._isSelecting).toBe(false);
    const before = h.nav.routes.length;
    h.s.onItemTap(named('file.txt'));
    expect(h.nav.routes.length).toBe(before);
  });
});

describe('navigation', () => {
  it('a folder opens on top, named after its path; "Open location" builds the chain from a new root', async () => {
    const h = browse({ folderPath: '/', browserType: 'remoteFiles', isRoot: true });
    const folder = new FileInfo({ name: 'Docs', isDir: true, hash: 'h1' });
    void h.s.openDirectory(folder);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.nav.routes.map((r) => r.name)).toEqual(['/Docs']);
    expect((h.nav.routes[0]!.settings.arguments as { props: FileBrowserProps }).props.folderHash).toBe('h1');

    await h.s.openDirectory(named('report.txt'), { destinationPath: '/a/b/c', startFromRoot: true });
    expect(h.nav.routes.map((r) => r.name)).toEqual(['', '/a', '/a/b', '/a/b/c']);
    const props = h.nav.routes.map((r) => (r.settings.arguments as { props: FileBrowserProps }).props);
    expect(props.map((p) => [p.folderPath, p.isRoot, p.ignoreFirstUpdate])).toEqual([
      ['/', true, true],
      ['/a', false, true],
      ['/a/b', false, true],
      ['/a/b/c', false, true],
    ]);
  });
});
