/**
 * Choosing a folder, of the cloud or of the device, by browsing with file
 * browser screens in picker mode. Its first screen is the route
 * "BrowserRoot"; the picker answers the chosen folder, or undefined when the
 * user leaves.
 */
import { AppSettings } from '../db/app_settings.ts';
import { FileInfo } from '../entities/file_info.ts';
import type { User } from '../entities/user.ts';
import { DEVICE_STORAGE_ROOT } from '../platform/files';
import { setDirectoryPresenter } from '../platform/pickers';
import { FileBrowser } from '../screens/file_browser/file_browser.tsx';
import type { BrowserType, FolderPickerMode } from '../screens/file_browser/file_browser_logic.ts';
import { getStoragePermissions, openAppSettings } from '../screens/file_browser/permission_prompts.ts';
import { IStorageService } from '../services/storage.ts';
import { type NavigatorState, navigatorKey } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { BROWSER_ROOT_ROUTE } from './app_bars/default_app_bar.tsx';
import { pageRoute } from './navigation/navigator.tsx';

export interface PickerConfig {
  title: string;
  mode: FolderPickerMode;
  browserType: BrowserType;
  buttonText?: string;
}

export type OnFolderPicked = (folder: FileInfo | undefined, isRoot: boolean) => void;

/** The device's first external storage directory. */
export function storageRootPath(): string {
  return DEVICE_STORAGE_ROOT;
}

async function storedUser(): Promise<User | undefined> {
  try {
    return await serviceRegistry.get(IStorageService).getUser();
  } catch {
    return undefined;
  }
}

export const FolderPicker = {
  async showPicker(
    nav: NavigatorState,
    config: PickerConfig,
    options: { splitPathInScreens?: () => string[] } = {},
  ): Promise<FileInfo | undefined> {
    if (!(await getStoragePermissions())) {
      openAppSettings();
      return undefined;
    }
    const startPath = config.browserType === 'localStorage' ? storageRootPath() : '/';
    const settings = new AppSettings();
    const [user, sortType, sortDirection] = await Promise.all([
      storedUser(),
      settings.getSortType(),
      settings.getSortDirection(),
    ]);

    let chosen: FileInfo | undefined;
    const onFolderPicked: OnFolderPicked = (folder, isRoot) => {
      if (!isRoot) nav.popUntil(BROWSER_ROOT_ROUTE);
      chosen = folder;
      // the nearest picker: a picker may be opened from a screen of another one
      const root = nav.routes.findLast((r) => r.name === BROWSER_ROOT_ROUTE);
      if (root) nav.removeRoute(root, folder);
    };

    const screen = (path: string, isRoot: boolean) => (
      <FileBrowser
        folderPath={path}
        user={user}
        browserType={config.browserType}
        onFolderPicked={onFolderPicked}
        isRoot={isRoot}
        rootTitle={isRoot ? config.title : undefined}
        folderPickerMode={config.mode}
        pickButtonText={config.buttonText}
        sortType={sortType}
        sortDirection={sortDirection}
      />
    );

    if (!options.splitPathInScreens) {
      const result = await nav.push(pageRoute<FileInfo>(() => screen(startPath, true), { name: BROWSER_ROOT_ROUTE }));
      return result ?? chosen;
    }

    const chain = ['/', ...options.splitPathInScreens()];
    const closed: Promise<unknown>[] = [];
    chain.forEach((path, i) => {
      const isRoot = i === 0;
      const view = screen(isRoot ? startPath : path, isRoot);
      closed.push(
        isRoot ? nav.push(pageRoute<FileInfo>(() => view, { name: BROWSER_ROOT_ROUTE })) : nav.pushNamed(path, view),
      );
    });
    await Promise.all(closed);
    return chosen;
  },
};

/** A folder as the picker answers it. */
export function pickedFolder(name: string, path: string, hash: string | undefined): FileInfo {
  const folder = new FileInfo({ name, isDir: true, hash });
  folder.fullPath = path;
  return folder;
}

/**
 * The platform's directory picker over device storage is this picker: a
 * device browser in pick mode on the root navigator.
 */
export function installFolderPickerAsDirectoryPicker(): void {
  setDirectoryPresenter(async () => {
    const nav = navigatorKey().currentState;
    if (!nav) return null;
    const folder = await FolderPicker.showPicker(nav, {
      title: 'Select folder',
      mode: 'pick',
      browserType: 'localStorage',
      buttonText: 'Select folder',
    });
    return folder?.fullPath ?? null;
  });
}
