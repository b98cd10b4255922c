/*
 * Drives the viewer's callbacks through a real `FileBrowserState` and checks what reaches the
 * folder controller. The controller is a recorder that writes each rename and download down as one
 * line of text, while dialogs are answered by finding their route in the navigator and removing it
 * with a value. A rename is checked twice, by the recorded call and by the path handed to
 * `FrameCallbackManager`. The services live in a registry shared by the tests, so it is filled
 * before them and emptied after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DownloadOptions,
  FILE_ALREADY_EXISTS,
  type FileTreeRefreshSettings,
  type IFolderController,
} from '../../controllers/folder_controllers/folder_controller.ts';
import { FileInfo } from '../../entities/file_info.ts';
import { IShareToHandler, type SharedPaths, ShareToHandler } from '../../handlers/share_to_handler.ts';
import { setStorageRoot } from '../../platform/files';
import { StreamController } from '../../platform/stream';
import { IStorageService, Storage } from '../../services/storage.ts';
import { IUserStaticStorageService, UserStaticStorage } from '../../services/user_static_storage.ts';
import { NavigatorState, type Route } from '../../utils/navigation.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { SnackBarMessenger } from '../../utils/snack_bars.ts';
import { FrameCallbackManager } from '../../utils/utils.ts';
import type { FileBrowserProps } from './file_browser.tsx';
import { viewerCallbacks } from './file_browser_actions.ts';
import { FileBrowserState } from './file_browser_state.ts';

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-browser-actions-'));
  // The storage root is a fresh temporary folder, which `afterAll` deletes again.
  setStorageRoot(root);
  serviceRegistry.reset();
  serviceRegistry.register(IShareToHandler, new ShareToHandler(StreamController.broadcast<SharedPaths>()));
  serviceRegistry.register(IStorageService, new Storage());
  serviceRegistry.register(IUserStaticStorageService, UserStaticStorage.instance);
});

afterAll(() => {
  serviceRegistry.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A cloud folder's controller that records the changes asked of it. */
class RecordingController {
  /**
   * Only the streams are kept, not their controllers, so nothing is sent on them during a test.
   */
  readonly fileTreeUpdateStream = StreamController.broadcast<FileTreeRefreshSettings>().stream;
  readonly controllerSignalStream = StreamController.single<never>().stream;
  readonly calls: string[] = [];
  /** Names taken in the device's download folder. */
  downloaded = new Set<string>();
  constructor(private readonly _listing: FileInfo[]) {}
  async getList(): Promise<FileInfo[]> {
    return this._listing;
  }
  async getCachedList(): Promise<FileInfo[]> {
    return this._listing;
  }
  async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
  }
  async downloadFile(hash: string, name: string, open: boolean, options: DownloadOptions = {}): Promise<string> {
    let saved = name;
    // Only the first dot is replaced: "a.pdf" is saved as "a (1).pdf".
    if (options.increment) saved = name.replace('.', ' (1).');
    // `startDownload` recognises this failure by its message. The check stands before the
    // recording, so a refused download leaves no line in `calls`.
    if (this.downloaded.has(saved) && !options.replace) throw new Error(FILE_ALREADY_EXISTS);
    this.calls.push(`download ${hash} ${saved} open=${open}`);
    this.downloaded.add(saved);
    return saved;
  }
}

function screen(listing: FileInfo[]) {
  const nav = new NavigatorState();
  const controller = new RecordingController(listing);
  const props: FileBrowserProps = {
    folderPath: '/Docs',
    browserType: 'remoteFiles',
    folderPickerMode: 'preview',
    sortType: 'name',
    sortDirection: 'desc',
  };
  const s = new FileBrowserState(props, {
    nav,
    route: () => undefined,
    messenger: new SnackBarMessenger(() => () => {}),
    // The cast hides that the recorder has only some of the controller's methods; an action that
    // needs another one, such as `delete`, fails in these tests.
    createController: () => ({ controller: controller as unknown as IFolderController, dispose: () => {} }),
    buildBrowser: () => createElement('div'),
    signOut: async () => {},
    showLogin: () => {},
  });
  return { s, nav, controller };
}

/** Waits for the dialog named `name` and closes it with `value`. */
async function answer(nav: NavigatorState, name: string, value?: unknown): Promise<void> {
  let route: Route | undefined;
  // A dialog opens only after some asynchronous steps, so its route is looked for up to 200 times,
  // 5 ms apart, which is about a second.
  for (let i = 0; i < 200 && !route; i++) {
    route = nav.routes.find((r) => r.name === name);
    if (!route) await new Promise((r) => setTimeout(r, 5));
  }
  if (!route) throw new Error(`No dialog ${name}`);
  nav.removeRoute(route, value);
}

/**
 * The hash is made from the name, so a recorded download shows which file it belongs to.
 */
const file = (name: string, mimeType = 'text/plain') =>
  new FileInfo({ name, isDir: false, hash: `h-${name}`, mimeType });

describe("the viewer's callbacks", () => {
  it('hand the renamed file’s new path over, and nothing when the rename was cancelled or kept the name', async () => {
    const notes = file('notes.txt');
    const { s, nav, controller } = screen([notes]);
    const callbacks = viewerCallbacks(s);

    // The wait begins before the rename does, so it is already in place when the path is handed
    // over.
    const waits = FrameCallbackManager.instance._internal();
    const renaming = callbacks.onRename(notes);
    // The answer has no extension, yet the expected path ends in ".txt": the rename keeps the
    // file's extension.
    await answer(nav, 'rename-dialog', 'plan');
    await renaming;
    expect(await waits).toBe('/Docs/plan.txt');
    expect(controller.calls).toEqual(['rename /Docs/notes.txt /Docs/plan.txt']);

    // `undefined` is a cancelled dialog and "notes" is the unchanged name; neither may reach the
    // controller, so the count below stays at one.
    for (const reply of [undefined, 'notes']) {
      const next = FrameCallbackManager.instance._internal();
      const again = callbacks.onRename(notes);
      await answer(nav, 'rename-dialog', reply);
      await again;
      expect(await next).toBeUndefined();
    }
    expect(controller.calls).toHaveLength(1);
  });

  it('download without opening an app package, and a taken name downloads a copy when asked', async () => {
    const { s, nav, controller } = screen([]);
    const callbacks = viewerCallbacks(s);
    callbacks.onDownload(file('app.apk', 'application/apk'));
    callbacks.onDownload(file('a.pdf', 'application/pdf'), { open: false });
    // The download callback returns nothing to wait for, so the recorded calls are polled.
    await expect.poll(() => controller.calls.length).toBe(2);
    // Neither file is opened, for different reasons: the package because of its type, although
    // opening is the default, and the PDF because the option says so.
    expect(controller.calls).toEqual(['download h-app.apk app.apk open=false', 'download h-a.pdf a.pdf open=false']);

    // "a.pdf" was saved by the step above, so this download is refused first and brings up the
    // banner. The final `open=true` shows that the default survives the retry.
    callbacks.onDownload(file('a.pdf', 'application/pdf'));
    await answer(nav, 'file-exists-banner', 'increment');
    await expect.poll(() => controller.calls.at(-1)).toBe('download h-a.pdf a (1).pdf open=true');
  });
});
