/**
 * The menu drawer of the file browser: who is signed in, the way to the
 * other parts of the app, the storage-plans page, and the cloud and device
 * bars. Its figures are read every time it opens and never hold it up.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { config } from '../../config.ts';
import type { LocalQuotas, RemoteQuotas } from '../../entities/quotas.ts';
import type { User } from '../../entities/user.ts';
import { getOsVersion, getPackageInfo, type PackageInfo } from '../../platform/device_info';
import { knownQuotasNow } from '../../services/known_quotas.ts';
import { getLocalQuotas } from '../../services/local_quotas.ts';
import { IService } from '../../services/service.ts';
import { launchUrlString } from '../../services/session_url.ts';
import { IStorageService } from '../../services/storage.ts';
import { BACKUP_ROOT_FOLDER } from '../../services/sync/backup_service.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import type { NavigatorState } from '../../utils/navigation.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppColors, AppThemes } from '../../utils/themes.ts';
import { errorText } from '../dialogs.tsx';
import { FolderPicker } from '../folder_picker.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { SpaceIndicator } from '../space_indicators/space_indicator.tsx';
import {
  LocalStorageSpaceLinearIndicator,
  RemoteStorageSpaceIndicator,
} from '../space_indicators/space_indicator_kinds.ts';
import { MenuHeader } from './menu_header.tsx';
import { AccountIcon, BackupIcon, CloudIcon, LocalDeviceFilesIcon, UploadStatusIcon } from './menu_icons.tsx';

/**
 * Both page names are appended to `siteBaseUrl` with no separator, so they carry no leading slash
 * and the base has to end in one.
 */
export const STORAGE_PLANS_PAGE = 'storage-plans';
export const FEEDBACK_PAGE = 'contacts';

/**
 * The drawer holds no open state of its own: `open` turning true starts the fresh reads, and the
 * tiles that lead to another screen call `onClose` themselves before they push it.
 */
export interface MenuDrawerProps {
  open: boolean;
  onClose: () => void;
  /** The user the browser holds; the stored one is read when it has none yet. */
  user: User | undefined;
  /** The file browser's sign-out. */
  onLogout: () => void | Promise<void>;
  /** Lists the browser's current folder again. */
  onRefresh: () => void;
}

/** The device bar is left out where the system's version text is a whole number of 9 or more. */
export function showsDeviceBar(osVersion: string): boolean {
  // The pattern accepts digits with an optional sign and nothing else, so "14" gives 14 >= 9 and
  // hides the bar while "8" keeps it. "9.0" and an empty text fail the pattern and keep the bar
  // too; `Number` alone would read "9.0" as 9 and hide it.
  return !(/^[+-]?\d+$/.test(osVersion) && Number(osVersion) >= 9);
}

/** Opens the upload status screen; its code loads with it. */
export async function openUploadStatus(nav: NavigatorState): Promise<void> {
  const { uploadStatusRoute } = await import('../../screens/upload_status/upload_status.tsx');
  await nav.push(uploadStatusRoute());
}

/** Opens a service page signed in; a failure is a message, not a silent nothing. */
export function openServicePage(address: string, withAuth = true): Promise<void> {
  // A rejection is handled here and the returned promise then resolves, which is why the callers
  // can drop it with `void`.
  return launchUrlString(address, { withAuth }).catch((error: unknown) => {
    logger.error(`Could not open ${address}`, error);
    scaffoldMessenger().showSnackBar({ content: errorText(error) });
  });
}

const tileText = { primary: { sx: { fontSize: 16, color: AppColors.darkText } } };

function Tile({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ minWidth: 30, mr: 2, color: AppColors.darkText }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={tileText} />
    </ListItemButton>
  );
}

/**
 * An undefined `remote` or `local` means no figure is known yet. `deviceBar` starts false, so the
 * device bar stays out until the system version has been read.
 */
interface DrawerFigures {
  remote?: RemoteQuotas;
  local?: LocalQuotas;
  deviceBar: boolean;
  packageInfo?: PackageInfo;
}

/**
 * The drawer's figures. The bars start from the last known ones (this page's,
 * else the stored ones, loaded while the drawer is still closed) and every
 * opening reads them afresh; each fresh one replaces its bar's on its own. A
 * failing read leaves what the bar shows: the last known figure, or the
 * loading form when there is none.
 */
function useDrawerFigures(open: boolean, signedIn: boolean): DrawerFigures {
  // The initialiser is a function, so `knownQuotasNow` is asked on mount only and not on every
  // render.
  const [figures, setFigures] = useState<DrawerFigures>(() => ({ deviceBar: false, ...knownQuotasNow() }));
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving later changes no state.
    let live = true;
    // The stored figures fill gaps only. If `remote` is already set when they arrive and `local`
    // is not, `remote` stays as it is and `local` is taken from the store.
    serviceRegistry
      .get(IStorageService)
      .getKnownQuotas()
      .then(
        // a fresh figure that came first stays
        (known) =>
          live && setFigures((f) => ({ ...f, remote: f.remote ?? known.remote, local: f.local ?? known.local })),
        (error: unknown) => logger.warning('Reading the last known quotas failed', error),
      );
    // fixed for the app's life: ready before the first opening
    getOsVersion().then((v) => live && setFigures((f) => ({ ...f, deviceBar: showsDeviceBar(v) })));
    getPackageInfo().then((packageInfo) => live && setFigures((f) => ({ ...f, packageInfo })));
    return () => {
      live = false;
    };
  }, []);
  // Runs again when the drawer opens or `signedIn` changes. Closing it runs the cleanup, so
  // answers still under way no longer reach the bars; the next opening asks again.
  useEffect(() => {
    if (!open) return;
    let live = true;
    // Merges into the newest state rather than the one this effect saw, so the cloud and device
    // answers can arrive in either order without undoing each other.
    const set = (part: Partial<DrawerFigures>) => live && setFigures((f) => ({ ...f, ...part }));
    // The cloud quota is read only once a user is known. When the user arrives while the drawer is
    // open, `signedIn` turns true and the effect runs again, which then makes this read and
    // repeats the device one.
    if (signedIn) {
      serviceRegistry
        .get(IService)
        .getRemoteQuotas()
        .then(
          (remote) => set({ remote }),
          (error: unknown) => logger.warning('Reading the cloud quota failed', error),
        );
    }
    getLocalQuotas().then(
      (local) => {
        // `set` does nothing once the drawer has closed, but the figures are still stored below,
        // because that call does not depend on `live`. A failure to store them is only logged; the
        // bar keeps the fresh figure.
        set({ local });
        serviceRegistry
          .get(IStorageService)
          .setLocalQuotas(local)
          .catch((error: unknown) => logger.warning('Keeping the device figures failed', error));
      },
      (error: unknown) => logger.warning('Reading the device storage failed', error),
    );
    return () => {
      live = false;
    };
  }, [open, signedIn]);
  return figures;
}

/**
 * Settles which user the drawer shows: the given one, or else the stored one read on opening.
 * `failed` is kept apart from `user` so that a failed read does not take away a user already
 * shown.
 */
function usePendingUser(open: boolean, given: User | undefined): { user?: User; failed: boolean } {
  const [state, setState] = useState<{ user?: User; failed: boolean }>({ user: given, failed: false });
  useEffect(() => {
    // Nothing is taken over while the drawer is closed; a `given` that changed meanwhile comes in
    // with the next opening.
    if (!open) return;
    let live = true;
    // Wrapping the given user in a promise lets both sources share the handlers below. If the
    // store answers undefined, the state stays without a user and the drawer keeps its loading
    // form.
    const pending = given ? Promise.resolve(given) : serviceRegistry.get(IStorageService).getUser();
    pending.then(
      (user) => live && setState({ user, failed: false }),
      (error: unknown) => {
        // A read that fails after the drawer has closed, or after `given` has changed, shows no
        // message.
        if (!live) return;
        scaffoldMessenger().showSnackBar({ content: errorText(error) });
        // Keeps the last user, so the full menu stays if it was there. With no earlier user the
        // loading form and its logout button remain.
        setState((s) => ({ user: s.user, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [open, given]);
  return state;
}

export function MenuDrawer({ open, onClose, user: givenUser, onLogout, onRefresh }: MenuDrawerProps) {
  const nav = useNavigator();
  const { user, failed } = usePendingUser(open, givenUser);
  // Both conditions matter: after a failed read `user` may still hold the last one, and the cloud
  // quota is not asked for then, while the device figures are read all the same.
  const figures = useDrawerFigures(open, user !== undefined && !failed);
  // Turns `onLogout`, which may return nothing, into a function that returns a promise. The
  // account and statistics routes receive this same function.
  const signOut = async () => {
    await onLogout();
  };
  const site = config().siteBaseUrl;

  const openLocalFiles = async () => {
    onClose();
    const { getStoragePermissions, openAppSettings } = await import('../../screens/file_browser/permission_prompts.ts');
    // Without the permission the tap ends at the app settings and the picker is not opened; the
    // user has to choose the tile again afterwards.
    if (!(await getStoragePermissions())) {
      openAppSettings();
      return;
    }
    await FolderPicker.showPicker(nav, { title: 'Local device files', mode: 'preview', browserType: 'localStorage' });
  };
  const openAutoBackup = async () => {
    // Asked before the backup screen is pushed, so the answer tells whether the folder was there
    // beforehand. Asking after the push could already find a folder made meanwhile.
    const existed = serviceRegistry.get(IService).folderExists(BACKUP_ROOT_FOLDER);
    // Marks a rejection as handled while the screen is being loaded and pushed, so it is not
    // reported as unhandled. `existed` itself still rejects and is dealt with below.
    existed.catch(() => {});
    onClose();
    const { autoBackupRoute } = await import('../../screens/auto_backup/auto_backup.tsx');
    await nav.push(autoBackupRoute());
    // Lists the folder again only if the backup folder was missing before. A failed check counts
    // as "existed": false leads to a refresh, true or a rejection does not.
    if (!(await existed.catch(() => true))) onRefresh();
  };
  const openSettings = async () => {
    onClose();
    const { accountRoute } = await import('../../screens/account/account_screen.tsx');
    await nav.push(accountRoute(signOut));
  };
  const openStorageStats = async () => {
    onClose();
    const { storageStatsRoute } = await import('../../screens/storage_stats/storage_stats.tsx');
    await nav.push(storageStatsRoute(signOut));
  };
  // Takes the name of the action first and gives back the rejection handler, so a failure while a
  // screen loads or opens ends in the log under that name.
  const report = (what: string) => (error: unknown) => logger.error(`${what} failed`, error);

  let content: ReactNode;
  // Depends on `user` alone, not on `failed`. The logout button gives a way out when no user can
  // be read.
  if (user === undefined) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 16 }}>Loading user data...</Typography>
        <Box sx={{ height: 16 }} />
        <Button
          variant="contained"
          sx={{ ...(AppThemes.boldBlueElevatedButtonTheme as object), width: 200 }}
          onClick={() => void signOut()}
        >
          Logout
        </Button>
      </Box>
    );
  } else {
    const local = figures.local;
    // The segment's value includes the used space: `used` 300 and an app total of 50 give 350. The
    // explicit comparison with undefined lets a `used` of 0 count, giving 50; a missing figure
    // gives 0.
    const application = local?.appSpaceInfo && local.used !== undefined ? local.used + local.appSpaceInfo.total : 0;
    content = (
      <>
        <MenuHeader
          email={user.email}
          username={user.username}
          userId={user.userId}
          onOpenLink={(address) => void openServicePage(address)}
        />
        {/* takes the free height, never less than its tiles: a short screen scrolls the whole drawer */}
        <List sx={{ pt: '5px', flex: '1 0 auto' }} data-testid="menu-list">
          <Tile icon={<CloudIcon />} label="My files" onClick={onClose} />
          <Tile
            icon={<LocalDeviceFilesIcon />}
            label="Local device files"
            onClick={() => void openLocalFiles().catch(report('Opening the device files'))}
          />
          <Divider sx={{ borderBottomWidth: 1.5 }} />
          <Tile
            icon={<BackupIcon />}
            label="Auto backup folders"
            onClick={() => void openAutoBackup().catch(report('Opening the automatic backup'))}
          />
          <Divider sx={{ borderBottomWidth: 1.5 }} />
          <Tile
            icon={<UploadStatusIcon />}
            label="Upload tasks"
            onClick={() => {
              // `openUploadStatus` gets only the navigator, so the drawer has to be closed here.
              onClose();
              void openUploadStatus(nav);
            }}
          />
          <Tile
            icon={<AccountIcon />}
            label="Settings"
            onClick={() => void openSettings().catch(report('Opening the settings'))}
          />
        </List>
        <Box sx={{ px: 2, pb: 1 }}>
          <Button
            variant="contained"
            // 48 high rather than 42: every tap target of the app is at least 48 × 48
            sx={{ ...(AppThemes.boldBlueElevatedButtonTheme as object), minHeight: 48, height: 48 }}
            onClick={() => void openServicePage(site + STORAGE_PLANS_PAGE)}
          >
            Add storage & features
          </Button>
        </Box>
        <SpaceIndicator kind={RemoteStorageSpaceIndicator} linear quotas={figures.remote} testId="cloud-bar" />
        <SpaceIndicator
          kind={LocalStorageSpaceLinearIndicator}
          linear
          quotas={local}
          visible={() => figures.deviceBar}
          segments={[{ label: 'Application', color: '#9A9A9A', value: application }]}
          onTap={() => void openStorageStats().catch(report('Opening the storage statistics'))}
          testId="device-bar"
        />
        <Divider sx={{ borderBottomWidth: 1.5, mt: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', py: 1 }}>
          <Typography sx={{ fontSize: 11, color: AppColors.greyText }}>
            {`version ${figures.packageInfo?.version ?? ''} build ${figures.packageInfo?.buildNumber ?? ''}`}
          </Typography>
          <Button
            variant="text"
            sx={{
              fontSize: 11,
              textDecoration: 'underline',
              width: 'auto',
              minWidth: 48,
              minHeight: 48,
              textTransform: 'none',
            }}
            onClick={() => void openServicePage(site + FEEDBACK_PAGE)}
          >
            Feedback
          </Button>
        </Box>
      </>
    );
  }

  // The width is 85% of the window up to 330px: a 360px window gives 306px, and a 400px one is
  // held at 330px instead of 340px.
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 'min(85vw, 330px)' } } }}>
      <Box
        data-testid="menu-drawer"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100%',
          overflowY: 'auto',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {content}
      </Box>
    </Drawer>
  );
}
