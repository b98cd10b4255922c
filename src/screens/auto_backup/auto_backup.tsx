/**
 * "Auto Backup": automatic backup on and off, Wi-Fi only, the current status
 * (following the run in the background worker), the last run's times, and
 * the device folders to back up.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { BackupStatus } from '../../entities/backup_status.ts';
import { linkedFolders, pathSegments } from '../../platform/files';
import { pickDirectory } from '../../platform/pickers';
import { IService } from '../../services/service.ts';
import { BackgroundServices } from '../../services/sync/background_services.ts';
import { type BackupFolderPath, IBackupFoldersService } from '../../services/sync/backup_folders_service.ts';
import { BACKUP_ROOT_FOLDER, IBackupService } from '../../services/sync/backup_service.ts';
import { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppColors } from '../../utils/themes.ts';
import { showBatteryOptimizationDialog } from '../../widgets/battery_optimization_dialog.tsx';
import { GRANT_ACCESS_AGAIN } from '../../widgets/device_volumes.tsx';
import { errorText, showMessageDialog } from '../../widgets/dialogs.tsx';
import { AddIcon, ArrowBackIcon, ThreeDotsIcon } from '../../widgets/file_browser_icons.tsx';
import { Menu } from '../../widgets/navigation/back_closable.tsx';
import { pageRoute, type ScreenRoute, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { getStoragePermissions, openAppSettings } from '../file_browser/permission_prompts.ts';
import { BACKUP_STATUS_LABELS, lastBackupText } from './backup_status_text.ts';

export const AUTO_BACKUP_ROUTE = '/autoBackup';
export const BACKUP_FOLDER_MISSING_TEXT =
  'When Auto Backup runs for the first time, the folder "Auto backup folders" will be automatically created, to which all your selected folders will be uploaded.';

/**
 * Builds the rejection handler of an action: `report('Adding the folder')` logs the error and
 * shows a snack bar that starts with 'Adding the folder failed'. With it attached the rejection
 * counts as handled, so callers can drop the promise.
 */
function report(what: string) {
  return (error: unknown) => {
    logger.error(`${what} failed`, error);
    scaffoldMessenger().showSnackBar({ content: `${what} failed: ${errorText(error)}` });
  };
}

/** The backup service's status, redrawn on every change (in the main worker it follows the background run). */
function useBackupStatus(): { status: BackupStatus; itemsLeft: number } {
  const backup = serviceRegistry.get(IBackupService);
  // The first draw already uses the notifiers' present values, so the screen needs no loading
  // state for the status.
  const [state, setState] = useState({
    status: backup.statusNotifier.value,
    itemsLeft: backup.itemsLeftNotifier.value,
  });
  useEffect(() => {
    // Reads both notifiers whichever of them fired, so the status and the count are replaced
    // together.
    const update = () => setState({ status: backup.statusNotifier.value, itemsLeft: backup.itemsLeftNotifier.value });
    const subs = [backup.statusNotifier.changes.listen(update), backup.itemsLeftNotifier.changes.listen(update)];
    // Catches up with a change that came after the first draw but before the listeners were added;
    // without it the old status would stay until the next change.
    update();
    return () => {
      // Without this, the listeners would go on setting state after the screen is gone.
      for (const s of subs) s.cancel();
    };
  }, [backup]);
  return state;
}

/**
 * An undefined `checked` means the setting hasn't been read yet: a spinner takes the place of the
 * switch, so nobody can toggle it from an unknown position.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  checked: boolean | undefined;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{props.title}</Typography>
        {props.subtitle && <Typography sx={{ fontSize: 13, color: AppColors.greyText }}>{props.subtitle}</Typography>}
      </Box>
      {props.checked === undefined ? (
        <CircularProgress size={24} />
      ) : (
        <Switch
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      )}
    </Box>
  );
}

/** A folder of a linked volume ("/storage/<name>/…") reads as that volume's path, like the phone's own. */
function shownName(name: string): string {
  // '/storage/card/Photos' becomes 'card/Photos', which the row shows as 'Phone/card/Photos';
  // other names pass unchanged.
  return name.startsWith('/storage/') ? name.slice('/storage/'.length) : name;
}

/**
 * Draws one folder from its props and keeps only the menu's anchor as state. After a change it
 * calls `onChanged`, and the parent reads the list again, so the folder's switch moves only when
 * the stored state comes back.
 */
function FolderRow({ folder, onChanged }: { folder: BackupFolderPath; onChanged: () => void }) {
  // The clicked button, which places the menu; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const folders = serviceRegistry.get(IBackupFoldersService);
  const toggle = async (on: boolean) => {
    // Without the storage permission nothing is stored: the app settings open instead and the
    // switch stays where it was.
    if (!(await getStoragePermissions())) {
      openAppSettings();
      return;
    }
    // Awaited before `onChanged`, or the new reading of the list could still find the old flag.
    await folders.setBackupFolder(folder.path, on);
    onChanged();
  };
  // Any access other than 'granted' shows the red note. 'missing' gets no button, since granting
  // access can't bring back a folder that is gone; the other states offer to ask again.
  const reachable = folder.access === 'granted';
  // Asks for the whole linked volume, not for the folder alone: for '/storage/card/Photos' the
  // request names '/storage/card'.
  const grantAgain = async () => {
    // the volume of a linked folder: "/storage/<name>"
    const volume = `/${pathSegments(folder.path).slice(0, 2).join('/')}`;
    const access = await linkedFolders.requestAccess(volume);
    if (access !== 'granted') {
      scaffoldMessenger().showSnackBar({ content: `The browser did not grant access to Phone/${folder.name}` });
    }
    // Runs after a refusal too, so the row shows the access as it now stands.
    onChanged();
  };
  return (
    <Box
      data-testid="backup-folder"
      data-path={folder.path}
      data-access={folder.access}
      sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, minHeight: 52 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, wordBreak: 'break-all' }}>{`Phone/${shownName(folder.name)}`}</Typography>
        {!reachable && (
          <Typography sx={{ fontSize: 13, color: AppColors.accentRed }}>
            {folder.access === 'missing'
              ? 'No longer there: moved, renamed or deleted. It is not backed up.'
              : 'The browser withdrew access: it is not backed up until access is granted again.'}
          </Typography>
        )}
        {!reachable && folder.access !== 'missing' && (
          <Button
            variant="text"
            sx={{ width: 'auto', px: 0 }}
            onClick={() => void grantAgain().catch(report('Granting access'))}
          >
            {GRANT_ACCESS_AGAIN}
          </Button>
        )}
      </Box>
      {folder.isRemovable && (
        <>
          <IconButton aria-label={`More for ${folder.name}`} onClick={(e) => setMenu(e.currentTarget)}>
            <ThreeDotsIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                // Closed before the removal starts, because the row that holds the anchor button
                // goes away once the list is read again.
                setMenu(null);
                // The list is read again only after a successful removal; a failed one goes to
                // `report` and leaves the row in place.
                folders.deleteBackupFolder(folder.path).then(onChanged, report('Removing the folder'));
              }}
            >
              Remove this folder
            </MenuItem>
          </Menu>
        </>
      )}
      <Switch
        checked={folder.isEnabled}
        onChange={(e) => void toggle(e.target.checked).catch(report('Changing the folder'))}
        slotProps={{ input: { 'aria-label': `Back up ${folder.name}` } }}
      />
    </Box>
  );
}

/**
 * Keeps the settings in optional states, where undefined means still being read. The two main
 * switches store their setting and then start or stop the background service, whose progress comes
 * back through `useBackupStatus`; folder rows trigger a new reading through `readFolders`.
 */
export function AutoBackup() {
  const nav = useNavigator();
  const route = useRoute();
  const settings = serviceRegistry.get(IUserStaticStorageService);
  const background = serviceRegistry.get(BackgroundServices);
  const { status, itemsLeft } = useBackupStatus();
  const [isOn, setIsOn] = useState<boolean | undefined>();
  const [wifiOnly, setWifiOnly] = useState<boolean | undefined>();
  const [times, setTimes] = useState<string | undefined>();
  const [folders, setFolders] = useState<BackupFolderPath[] | undefined>();

  // `useCallback` keeps this function the same between draws, because the effect below depends on
  // it: a new one each time would read the folders after every draw, and storing the result would
  // cause the next draw. A failed reading leaves the list as it was.
  const readFolders = useCallback(() => {
    serviceRegistry
      .get(IBackupFoldersService)
      .getAvailableBackupFolders()
      .then(setFolders, report('Reading the folders'));
  }, []);

  useEffect(() => {
    void getStoragePermissions().catch(() => false); // asked, not waited for
    // A setting that was never stored is shown as off; left undefined, it would keep the spinner
    // going.
    settings.autoBackupIsOn().then((on) => setIsOn(on ?? false), report('Reading the settings'));
    settings.autoBackupViaWiFiOnly().then(setWifiOnly, report('Reading the settings'));
    readFolders();
  }, [settings, readFolders]);

  // the times change with the runs: read again whenever the status moves
  // biome-ignore lint/correctness/useExhaustiveDependencies: the status is the trigger
  useEffect(() => {
    // Both times are read together, so the two lines of text are replaced in one step.
    Promise.all([settings.lastAutoBackupStarted(), settings.lastAutoBackupFinished()]).then(
      ([started, finished]) => setTimes(lastBackupText(started, finished)),
      report('Reading the last backup times'),
    );
  }, [settings, status]);

  // Turning on starts the write, then shows the battery dialog and asks for the permission, and
  // starts the service last. Turning off asks nothing: it waits for the write and stops the
  // service.
  const switchBackup = async (on: boolean) => {
    // Moves the switch at once, without waiting for the storage or the dialogs.
    setIsOn(on);
    // Only started here; both branches await it before they touch the background service.
    const stored = settings.setAutoBackupIsOn(on);
    if (!on) {
      await stored;
      await background.stopAutoBackup();
      return;
    }
    await showBatteryOptimizationDialog(nav);
    await getStoragePermissions();
    // The setting must be stored before the start, so that whatever reads it from then on finds
    // backup switched on.
    await stored;
    await background.startAutoBackup();
  };

  // Stores the choice and, if automatic backup is on, restarts the service with the same dialog
  // and permission request as when switching it on.
  const switchWifiOnly = async (on: boolean) => {
    setWifiOnly(on);
    await settings.setAutoBackupViaWifiOnly(on);
    // Asks the storage, not the `isOn` state, which may still be undefined. With backup off there
    // is nothing to restart, and starting here would turn it on against the user's setting.
    if ((await settings.autoBackupIsOn()) !== true) return;
    await showBatteryOptimizationDialog(nav);
    await getStoragePermissions();
    // The stop is awaited before the start, so the two don't overlap, and the new Wi-Fi choice is
    // already stored when the service starts again.
    await background.stopAutoBackup();
    await background.startAutoBackup();
  };

  const addFolder = async () => {
    const path = await pickDirectory();
    // No path means nothing was picked: nothing is added and the list isn't read again.
    if (!path) return;
    await serviceRegistry.get(IBackupFoldersService).addBackupFolder(path);
    readFolders();
  };

  const openFolder = async () => {
    // Checked at each press, since a backup run can create the folder while this screen is open;
    // as long as it is absent, a message explains when it will appear.
    if (await serviceRegistry.get(IService).folderExists(BACKUP_ROOT_FOLDER)) {
      void nav.pushNamed('/fileBrowser', BACKUP_ROOT_FOLDER);
    } else {
      await showMessageDialog(nav, 'Backup folder missing', BACKUP_FOLDER_MISSING_TEXT);
    }
  };

  // The lookup can't miss: the label table is checked against `BackupStatus`, so a status added
  // there without a label fails to compile.
  const badge = BACKUP_STATUS_LABELS[status];
  let folderList: ReactNode;
  // Undefined shows the spinner, while an empty list is a finished reading and simply gives no
  // rows.
  if (folders === undefined) folderList = <CircularProgress size={24} sx={{ m: 2 }} />;
  else folderList = folders.map((f) => <FolderRow key={f.path} folder={f} onChanged={readFolders} />);

  return (
    <Box
      data-testid="auto-backup"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.white }}
    >
      <AppBar position="static" elevation={3}>
        <Toolbar sx={{ px: '4px !important' }}>
          <IconButton aria-label="Back" onClick={() => route && nav.removeRoute(route)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 500, flex: 1 }}>
            Auto Backup
          </Typography>
          <Button
            variant="text"
            sx={{ width: 'auto' }}
            onClick={() => void openFolder().catch(report('Opening the backup folder'))}
          >
            Open folder
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <SwitchRow
          title="Auto backup selected folders"
          subtitle="Scans selected folders every 15 minutes and uploads their content to the cloud. Disabling will stop the current backup process."
          checked={isOn}
          onChange={(on) => void switchBackup(on).catch(report('Changing automatic backup'))}
        />
        <SwitchRow
          title="Backup only over Wi-Fi"
          checked={wifiOnly}
          onChange={(on) => void switchWifiOnly(on).catch(report('Changing Wi-Fi only'))}
        />
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, py: 1.5, gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Current status</Typography>
            <Typography
              data-testid="last-backup-times"
              sx={{ fontSize: 13, color: AppColors.greyText, whiteSpace: 'pre-line' }}
            >
              {times ?? ''}
            </Typography>
          </Box>
          <Box
            data-testid="backup-status-badge"
            data-status={status}
            data-items-left={itemsLeft}
            sx={{
              background: badge.color,
              color: AppColors.white,
              borderRadius: '12px',
              px: 1.5,
              py: 0.5,
              fontSize: 13,
            }}
          >
            {badge.label}
          </Box>
        </Box>
        <Divider />
        <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 13, fontWeight: 700, color: AppColors.greyText }}>
          SELECT FOLDERS:
        </Typography>
        {folderList}
        <Button
          variant="text"
          startIcon={<AddIcon />}
          sx={{ width: 'auto', m: 1 }}
          onClick={() => void addFolder().catch(report('Adding the folder'))}
        >
          Add folder
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Makes a new route at each call; the screen takes no arguments and gets its services from the
 * registry when it is drawn.
 */
export function autoBackupRoute(): ScreenRoute {
  return pageRoute(() => <AutoBackup />, { name: AUTO_BACKUP_ROUTE });
}
