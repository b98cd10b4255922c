/*
 * Exercises the folder screen's state object without rendering a view, against a temporary
 * directory on disk or controllers whose answers the tests release by hand. The browse helper
 * wires a state to a navigator, a snack bar messenger and an event stream that the controller
 * shares; tests then call init themselves, push promises or events in, and read the private
 * listing and selection fields. Waiting matters throughout: a helper polls until a listing stops
 * being pending, while tests that already have rows on show must let promises or timers run before
 * reading. The later groups script a cloud folder's stored rows and service listings to check what
 * is drawn when they answer in different orders.
 */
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

/**
 * Temporary directory shared by the whole file: created once before the tests and deleted after
 * them, so tests must not depend on changing its contents.
 */
let root: string;
/** Stands for the `FileBrowser` view: the routes keep its element, whose props the tests read. */
function BrowserView(_props: FileBrowserProps) {
  return null;
}
const DIR = `${DEVICE_STORAGE_ROOT}/Pictures/Trip`;

// The storage root is set before the writes, so the device paths below resolve inside the
// temporary directory that afterAll removes.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-browser-state-'));
  setStorageRoot(root);
  serviceRegistry.reset();
  serviceRegistry.register(IShareToHandler, new ShareToHandler(StreamController.broadcast<SharedPaths>()));
  serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
  await fileSystem.write(`${DIR}/beach.jpg`, 'jpg');
  await fileSystem.write(`${DIR}/.thumbs`, 'hidden');
  // This nested file is what makes "Day 1" exist as a folder, and it is the one item that a search
  // can find only by going below DIR.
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
  /**
   * Counts the call before delegating, so a listing that fails or is still running is counted too.
   */
  override getList(...args: Parameters<LocalStorageController['getList']>) {
    this.listings += 1;
    return super.getList(...args);
  }
}

/**
 * Builds a state but leaves init to the caller, so a test can attach listeners first. Values in
 * extra win over the defaults because they are spread last.
 */
function browse<C extends LocalStorageController = CountingController>(
  extra: Partial<FileBrowserProps> = {},
  makeController: (events: StreamController<FileTreeRefreshSettings>) => C = (events) =>
    new CountingController(events, StreamController.single<ControllerSignal>()) as unknown as C,
): Harness & { controller: C } {
  // every name is a folder screen, built from its argument
  const nav = new NavigatorState({
    // The navigator gets no other route source, so a pushed name lands here and its arguments stay
    // readable on the route. The navigation test relies on that to inspect the props of opened
    // folders.
    onUnknownRoute: (settings) => new Route({ builder: () => settings.arguments, settings }),
  });
  // The same stream goes to the controller and back to the test, so adding to it plays the part of
  // a controller announcing a changed listing.
  const events = StreamController.single<FileTreeRefreshSettings>();
  const messenger = new SnackBarMessenger(() => () => {});
  const controller = makeController(events);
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
      // Hands over the controller built above instead of a new one, which lets a test count or
      // script the very calls this state makes.
      createController: () => ({ controller, dispose: () => {} }),
      buildBrowser: (p) => createElement(BrowserView, p),
      signOut: async () => {},
      showLogin: () => {},
    },
  );
  return { s, nav, events, messenger, controller };
}

/**
 * Polls every 5 ms for at most 50 rounds, roughly 250 ms. It returns at once when the listing is
 * not pending, so rows kept on show come back unchanged. A failed listing and one still pending
 * both give an empty array.
 */
async function settled(s: FileBrowserState): Promise<string[]> {
  for (let i = 0; i < 50 && s._listing.status === 'pending'; i++) await new Promise((r) => setTimeout(r, 5));
  return s._listing.status === 'done' ? s._listing.items.map((i) => i.name) : [];
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return, which is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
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

  // Two rules are traced here. With two requests open, the earlier answer may fill the gap ("old")
  // until the later one replaces it ("new"). Once the later request has answered ("newest"), an
  // earlier one finishing afterwards ("stale") is dropped.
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
    // The listing is already done with "old", so polling would return that immediately. Waiting
    // for the promise and one more microtask turn gives the state's own handler time to store the
    // new rows.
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
    // Without keepShown the same call would put the listing back to pending, as the previous test
    // shows.
    expect(h.s._listing.status).toBe('done');
    next.resolve([named('fresh')]);
    await next.promise;
    await Promise.resolve();
    expect(await settled(h.s)).toEqual(['fresh']);
  });

  // Unlike two plain listings, where the earlier answer may be shown meanwhile, a search must stay
  // pending: folder rows would pass for hits.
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
    // The true in third place makes this an addition rather than a replacement. The old notes.txt
    // row drops out, the two given items go to the front in their own order, and Day 1 and
    // beach.jpg follow.
    h.events.add(new FileTreeRefreshSettings(DIR, false, true, [replacement, named('arrived.txt')]));
    await new Promise((r) => setTimeout(r, 10));
    expect(await settled(h.s)).toEqual(['notes.txt', 'arrived.txt', 'Day 1', 'beach.jpg']);
    // The name alone could come from the old row; size 99 proves that the replacement object is
    // the one kept.
    expect(h.s._listing.status === 'done' && h.s._listing.items[0]!.size).toBe(99);
  });

  it('searches below the folder; the empty query brings the listing back', async () => {
    await settled(h.s);
    // Upper case SUN finds sunrise.jpg inside Day 1, so matching ignores case and descends into
    // subfolders.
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
    // This event concerns another folder, so the rows stay, yet it uses up the one ignored update.
    // The DIR event after it is therefore applied.
    h.events.add(new FileTreeRefreshSettings('/elsewhere', false, false, given));
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(h.s)).toEqual(['given']);

    const chained = browse({ ignoreFirstUpdate: true });
    chained.s.init();
    await settled(chained.s);
    // Here the first event is for the screen's own folder and is swallowed, so the rows from disk
    // remain; the identical second event is applied.
    chained.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(chained.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
    chained.events.add(new FileTreeRefreshSettings(DIR, false, false, given));
    expect(await settled(chained.s)).toEqual(['given']);
  });
});

describe('announcements of a forced listing', () => {
  it('the first one while the forced request runs is its own and reads nothing; a further one reloads', async () => {
    // Giving the folder hash keeps a separate hash request, which also goes through getList, out
    // of the count.
    const h = browse({ browserType: 'remoteFiles', folderHash: 'known' });
    h.s.init();
    // An announcement carrying no items asks for a reload. This one arrives while init's forced
    // request is running, so it is taken as that request's own echo and the count stays at 1.
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    expect(await settled(h.s)).toEqual(['Day 1', 'beach.jpg', 'notes.txt']);
    expect(h.controller.listings).toBe(1);

    h.s.refresh();
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    h.events.add(new FileTreeRefreshSettings(DIR, false, false, []));
    await settled(h.s);
    // One listing from init, one from refresh and one from the second announcement make 3; the
    // first announcement after refresh is absorbed.
    expect(h.controller.listings).toBe(3);

    // after the request answered, an announcement reloads as usual
    await new Promise((r) => setTimeout(r, 10));
    // No forced request is open any more, so nothing absorbs this announcement and the count goes
    // from 3 to 4.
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
    // Items are Day 1, beach.jpg and notes.txt in that order. The long press selects beach.jpg,
    // the next tap adds the folder, and the two taps after that remove both, which also ends
    // selection mode.
    h.s.onItemLongPress(items[1]!);
    expect(h.s._isSelecting).toBe(true);
    h.s.onItemTap(items[0]!);
    expect(h.s._selectionHasFolder).toBe(true);
    h.s.onItemTap(items[0]!);
    h.s.onItemTap(items[1]!);
    expect([h.s._isSelecting, h.s._selectedItems.length]).toEqual([false, 0]);
    h.s.onItemLongPress(items[2]!);
    await h.s._selectAll();
    // Sorting makes the check independent of the order in which items were selected.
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
    // An ordinary file tap in pick mode must push nothing, so the route count is compared before
    // and after.
    const before = h.nav.routes.length;
    h.s.onItemTap(named('file.txt'));
    expect(h.nav.routes.length).toBe(before);
  });
});

describe('folder paths', () => {
  // A path without a leading slash gains one, and the empty path becomes "/", the only case here
  // that counts as root and has an empty name.
  it.each([
    ['Auto backup folders', '/Auto backup folders', 'Auto backup folders', false],
    ['', '/', '', true],
    ['/a/b', '/a/b', 'b', false],
  ])('the folder %j is browsed as %j', (given, folderPath, folderName, isRoot) => {
    // Captures the path the controller is created with, to prove that it gets the normalised form
    // and not the raw argument. The state is never initialised here, so this has to hold without
    // init.
    let controllerPath: string | undefined;
    const s = new FileBrowserState(
      {
        folderPath: given,
        browserType: 'remoteFiles',
        folderPickerMode: 'preview',
        sortType: 'name',
        sortDirection: 'asc',
      },
      {
        nav: new NavigatorState(),
        route: () => undefined,
        messenger: new SnackBarMessenger(() => () => {}),
        createController: (_type, path) => {
          controllerPath = path;
          return {
            controller: new LocalStorageController(StreamController.single(), StreamController.single()),
            dispose: () => {},
          };
        },
        buildBrowser: (p) => createElement(BrowserView, p),
        signOut: async () => {},
        showLogin: () => {},
      },
    );
    expect([s.folderPath, controllerPath, s.folderName, s.isRoot]).toEqual([
      folderPath,
      folderPath,
      folderName,
      isRoot,
    ]);
  });
});

describe('navigation', () => {
  it('a folder opens on top, named after its path; "Open location" builds the chain from a new root', async () => {
    const h = browse({ folderPath: '/', browserType: 'remoteFiles', isRoot: true });
    const folder = new FileInfo({ name: 'Docs', isDir: true, hash: 'h1' });
    // The call is deliberately not awaited; the short pause gives the push time to reach the
    // navigator.
    void h.s.openDirectory(folder);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.nav.routes.map((r) => r.name)).toEqual(['/Docs']);
    expect((h.nav.routes[0]!.settings.arguments as { props: FileBrowserProps }).props.folderHash).toBe('h1');

    // Starting from the root discards the /Docs route and opens one screen per path prefix. The
    // root screen has an empty route name although its folderPath is "/", and the whole chain is
    // told to ignore its first update.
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

/**
 * A cloud folder's controller whose stored rows and service listings answer
 * when the test says so: what matters here is the order in which they come.
 */
class ScriptedController extends LocalStorageController {
  readonly stored = deferred<FileInfo[]>();
  /**
   * Keeps the requests in call order with their flags, so a test can pick one out and answer it
   * whenever it likes.
   */
  readonly listings: { force: boolean; hash: boolean; answer: ReturnType<typeof deferred<FileInfo[]>> }[] = [];
  override getCachedList() {
    return this.stored.promise;
  }
  /**
   * Hash requests arrive through this method as well, so the flag is recorded to tell them from
   * real folder listings.
   */
  override getList(_path: string, force: boolean, options: { getFolderHash?: boolean } = {}) {
    const answer = deferred<FileInfo[]>();
    this.listings.push({ force, hash: options.getFolderHash === true, answer });
    return answer.promise;
  }
}

function browseCloud(extra: Partial<FileBrowserProps> = {}) {
  const { s, controller, messenger } = browse(
    { browserType: 'remoteFiles', folderPath: '/Docs', folderHash: 'docs', ...extra },
    (events) => new ScriptedController(events, StreamController.single<ControllerSignal>()),
  );
  // every state the body is drawn in, from the start
  const drawn: string[] = [];
  // Subscribed before init so that the first pending state is recorded too.
  s.onChanged.listen(() => {
    const l = s._listing;
    // A running hash fetch counts as pending, so if it ever hid the rows, an extra "pending" would
    // show up in the drawn states.
    const state = s.fetchingFolderHash
      ? 'pending'
      : l.status === 'done'
        ? l.items.map((i) => i.name).join(',')
        : l.status;
    // Repeated notifications with the same outcome are collapsed, so the tests compare visible
    // changes and not the number of notifications.
    if (drawn.at(-1) !== state) drawn.push(state);
  });
  s.init();
  return { s, controller, messenger, drawn };
}

/**
 * Two calls with the same name give separate objects with the same hash, such as h-a, as when one
 * file appears in two listings.
 */
const row = (name: string, hash = `h-${name}`) => new FileInfo({ name, isDir: false, hash });
/**
 * A zero timeout fires only after the queued microtasks have run, so chained promise handlers
 * finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The request must already have been made: the non-null assertion only silences the type checker,
 * and reading answer from nothing would throw.
 */
const forced = (c: ScriptedController) => c.listings.find((l) => l.force && !l.hash)!.answer;

describe('a folder with stored rows', () => {
  it('shows them at once; the service listing replaces them with nothing in between', async () => {
    const { controller, drawn } = browseCloud();
    controller.stored.resolve([row('a'), row('b')]);
    await flush();
    forced(controller).resolve([row('a'), row('b'), row('c')]);
    await flush();
    expect(drawn).toEqual(['pending', 'a,b', 'a,b,c']);
  });

  it('keeps the rows while the folder hash is fetched after the service listing', async () => {
    const { s, controller, drawn } = browseCloud({ folderHash: undefined });
    controller.stored.resolve([row('a')]);
    await flush();
    forced(controller).resolve([row('a'), row('b')]);
    await flush();
    // The hash request is answered with the folder's own entry, and its hash "dh" becomes the
    // state's folderHash without another drawn state.
    controller.listings.find((l) => l.hash)!.answer.resolve([new FileInfo({ name: 'Docs', isDir: true, hash: 'dh' })]);
    await flush();
    expect(drawn).toEqual(['pending', 'a', 'a,b']);
    expect(s.folderHash).toBe('dh');
  });

  it('moves the selection to the new rows; a selected item gone from the folder leaves it', async () => {
    const { s, controller } = browseCloud();
    const stored = [row('a'), row('b'), row('c')];
    controller.stored.resolve(stored);
    await flush();
    s.onItemLongPress(stored[0]!);
    s.onItemTap(stored[1]!);
    const fresh = [row('b'), row('c')];
    forced(controller).resolve(fresh);
    await flush();
    // a and b were selected, but the fresh listing holds only b and c, so b alone stays selected.
    // The identity check that follows proves the selection points to the new object, not the
    // stored one.
    expect(s._selectedItems).toEqual([fresh[0]]);
    expect(s._selectedItems[0]).toBe(fresh[0]);
    expect(s._isSelecting).toBe(true);

    s.refresh();
    forced(controller).resolve([]);
    await flush();
    s.refresh();
    controller.listings.at(-1)!.answer.resolve([row('c')]);
    await flush();
    expect([s._isSelecting, s._selectedItems]).toEqual([false, []]);
  });

  // With rows to show, a failure leaves them in place and offers RETRY in a snack bar, whichever
  // comes first. With nothing stored, the listing itself becomes failed and no snack bar appears.
  it.each([
    ['stored rows, the failure after them', [row('a')], 'after', 'a', true],
    ['stored rows still on their way at the failure', [row('a')], 'before', 'a', true],
    ['nothing stored', [], 'after', 'failed', false],
  ] as const)('a failed service listing with %s', async (_case, stored, failure, shown, message) => {
    const { s, controller, messenger } = browseCloud();
    // The forced request is looked up straight after init, so this also requires init to ask the
    // service without waiting for the stored rows.
    if (failure === 'before') forced(controller).reject(new Error('Service unavailable'));
    controller.stored.resolve([...stored]);
    await flush();
    if (failure === 'after') forced(controller).reject(new Error('Service unavailable'));
    await flush();
    const l = s._listing;
    expect(l.status === 'done' ? l.items.map((i) => i.name).join(',') : l.status).toBe(shown);
    expect(messenger.current?.options.content).toBe(
      message ? 'Something went wrong with updating the file list' : undefined,
    );
    expect(messenger.current?.options.action?.label).toBe(message ? 'RETRY' : undefined);
  });

  it('an empty stored listing, or one that comes after the service listing, is never drawn', async () => {
    const empty = browseCloud();
    empty.controller.stored.resolve([]);
    await flush();
    forced(empty.controller).resolve([row('x')]);
    await flush();
    // An empty listing would be recorded as an empty string between these two, so its absence
    // shows the screen stayed pending instead of briefly looking like an empty folder.
    expect(empty.drawn).toEqual(['pending', 'x']);

    const late = browseCloud();
    forced(late.controller).resolve([row('fresh')]);
    await flush();
    late.controller.stored.resolve([row('stale')]);
    await flush();
    expect(late.drawn).toEqual(['pending', 'fresh']);
  });
});
