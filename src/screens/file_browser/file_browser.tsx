/**
 * `FileBrowser`, the main screen, with the parameters the rest of the app
 * opens it with. Its body loads on first use, so the sign-in screens start
 * without it.
 */
import { Suspense } from 'react';
import type { FileInfo } from '../../entities/file_info.ts';
import type { User } from '../../entities/user.ts';
import type { SharedPaths } from '../../handlers/share_to_handler.ts';
import type { SortDirection, SortType } from '../../utils/sorting.ts';
import { FullScreenProgress } from '../../widgets/full_screen_progress.tsx';
import { pageRoute, type ScreenRoute } from '../../widgets/navigation/navigator.tsx';
import { Preloaded, preloadable } from '../../widgets/preloadable.tsx';
import type { BrowserType, FolderPickerMode } from './file_browser_logic.ts';

export type { BrowserType, FolderPickerMode };

export interface FileBrowserProps {
  folderPath: string;
  folderHash?: string;
  folderIsPublic?: boolean;
  /** The signed-in user; replaced by the stored user once that is loaded. */
  user?: User;
  browserType: BrowserType;
  /** Picker mode: the chosen folder (or nothing) and whether the call comes from the picker's root screen. */
  onFolderPicked?: (folder: FileInfo | undefined, isRoot: boolean) => void;
  isRoot?: boolean;
  rootTitle?: string;
  folderPickerMode: FolderPickerMode;
  pickButtonText?: string;
  sortType: SortType;
  sortDirection: SortDirection;
  /** Files other apps shared into the app, offered for upload once the root screen shows. */
  sharedFiles?: SharedPaths;
  ignoreFirstUpdate?: boolean;
}

const screen = preloadable<FileBrowserProps>(async () => (await import('./file_browser_screen.tsx')).default);

/** Starts loading the browser's code, for a start that knows it will show it. */
export function preloadFileBrowser(): Promise<void> {
  return screen.preload();
}

export function FileBrowser(props: FileBrowserProps) {
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <Preloaded source={screen} props={props} />
    </Suspense>
  );
}

/** The browser at the root of the cloud storage; its route is named after its folder, "/". */
export function rootFileBrowserRoute(options: {
  sortType: SortType;
  sortDirection: SortDirection;
  sharedFiles?: SharedPaths;
}): ScreenRoute {
  return pageRoute(
    () => (
      <FileBrowser
        folderPath="/"
        browserType="remoteFiles"
        folderPickerMode="preview"
        isRoot
        sortType={options.sortType}
        sortDirection={options.sortDirection}
        sharedFiles={options.sharedFiles}
      />
    ),
    { name: '/' },
  );
}
