/** Sharing an item: the share dialog with its access, e-mail, send-file and browser callbacks. */
import type { FileInfo } from '../../entities/file_info.ts';
import { crashReporter } from '../../platform/crash_reporter';
import { launchUrlString } from '../../services/session_url.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { showShareDialog } from '../../widgets/share_dialog.tsx';
import type { FileBrowserState } from './file_browser_state.ts';
import { EMAIL_SENT, somethingWentWrong } from './item_actions_logic.ts';
import type { FileSender } from './send_file_action.ts';

function report(s: FileBrowserState, error: unknown): void {
  void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Share' });
  logger.error('Share action failed', error);
  s.messenger.showSnackBar({ content: somethingWentWrong(error) });
}

/**
 * Shows the new access at once, asks the service, and answers the access that
 * holds afterwards (the old one after a failure).
 */
export async function changeAccessRight(
  s: FileBrowserState,
  value: boolean,
  item: FileInfo,
  isShownFolder: boolean,
): Promise<boolean> {
  const previous = (isShownFolder ? s.folderIsPublic : item.isPublic) ?? false;
  const show = (flag: boolean) => {
    if (isShownFolder) s.folderIsPublic = flag;
    item.isPublic = flag;
    s.redraw();
  };
  show(value);
  try {
    if (!item.hash) throw new Error('hash is null');
    await s.folderController.changeAccessType(item.isDir, previous, item.hash, s.folderPath);
    s._updateCurrentFileTree({ force: true, keepShown: true });
    return value;
  } catch (error) {
    report(s, error);
    show(previous);
    return previous;
  }
}

/** The share dialog for `item`; answers once it is closed and the item's local copy is gone. */
export async function onShare(
  s: FileBrowserState,
  sender: FileSender,
  item: FileInfo,
  options: { fromAppBar?: boolean } = {},
): Promise<void> {
  const isShownFolder = options.fromAppBar ?? false;
  const folderHash = item.isDir ? item.parentHash : undefined;
  let current = item;
  const dialog = showShareDialog(s.nav, {
    item,
    folderPath: s.folderPath,
    onAccessChange: (value, it) => changeAccessRight(s, value, it, isShownFolder),
    onEmailInvite: (email, description) => {
      const hash = current.hash;
      (async () => {
        if (!hash) throw new Error('hash is null');
        await s.folderController.share(email, hash, description, folderHash);
        s.messenger.showSnackBar({ content: EMAIL_SENT, duration: 4000 });
      })().catch((error: unknown) => report(s, error));
    },
    onShareFile: (hash) => {
      void sender.send({ hash, name: current.name, size: current.size }, () => dialog.close());
    },
    onOpenInBrowser: (url) => {
      launchUrlString(url).catch((error: unknown) => report(s, error));
    },
    onFolderFound: (found) => {
      current = found;
      s.folderHash = found.hash;
    },
  });
  await dialog.closed;
  // the media cache loads on first use; so does its clean-up here
  const { CustomCacheManager } = await import('../../services/cache_manager.ts');
  await CustomCacheManager.deleteFile(item.name).catch(() => false);
}
